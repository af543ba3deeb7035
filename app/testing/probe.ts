// Test support only: a page that does nothing but hand its window's shared script to the test.

import type { PageContext, PageRegistry } from "../../platform/page.js";
import { bootPhone, type PhoneOptions, scriptedMarket } from "../../runtime/sim/index.js";
import { type Common, createCommon } from "../common/shared.js";

export interface Probe {
  phone: ReturnType<typeof bootPhone>;
  market: ReturnType<typeof scriptedMarket>;
  /** The shared script of the window with that id (the window must have been opened on the probe page). */
  common(id: string): Common;
  ctx(id: string): PageContext;
  /** Awaits a promise of a window's bridge, moving the phone's tasks along meanwhile. */
  settled<T>(promise: Promise<T> | T): Promise<T>;
  /** Opens a probe window and returns its shared script. */
  open(id: string, params?: Record<string, unknown>): Promise<Common>;
}

export async function bootProbe(options: Partial<PhoneOptions> = {}, pages: PageRegistry = {}): Promise<Probe> {
  const commons = new Map<string, Common>();
  const contexts = new Map<string, PageContext>();
  const probePage = {
    name: "probe",
    mount(ctx: PageContext) {
      contexts.set(ctx.api.windows.self().id, ctx);
      commons.set(ctx.api.windows.self().id, createCommon(ctx));
    },
  };
  const market = scriptedMarket({});
  const phone = bootPhone({
    market,
    ...options,
    pages: { splash: async () => probePage, probe: async () => probePage, ...pages, ...options.pages },
  });
  await phone.launch();
  const get = <T>(map: Map<string, T>, id: string): T => {
    const value = map.get(id);
    if (!value) throw new Error(`no probe window ${id}`);
    return value;
  };
  return {
    phone,
    market,
    common: (id) => get(commons, id),
    ctx: (id) => get(contexts, id),
    async settled(promise) {
      let done = false;
      const result = Promise.resolve(promise).finally(() => {
        done = true;
      });
      for (let i = 0; i < 100 && !done; i++) await phone.settle();
      return result;
    },
    async open(id, params) {
      await phone.open({ page: "probe", id, ...(params ? { params } : {}) });
      await phone.settle();
      return get(commons, id);
    },
  };
}
