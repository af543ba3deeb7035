import { type Common, createCommon } from "../app/common/shared.js";
import type { PageContext, PageModule } from "../platform/page.js";
import type { Market, Phone, ScriptedMarket } from "../runtime/sim/index.js";
import { APP_ID } from "./fixtures.js";
import { type TestPhoneOptions, testPhone } from "./phone.js";

export interface Probe<M extends Market = ScriptedMarket> {
  phone: Phone;
  market: M;
  /** The shared script of the window with that id (the window must have been opened on the probe page). */
  common(id: string): Common;
  ctx(id: string): PageContext;
  /** Awaits a promise of a window's bridge, moving the phone's tasks along meanwhile. */
  settled<T>(promise: Promise<T> | T): Promise<T>;
  /** Opens a probe window and returns its shared script. */
  open(id: string, params?: Record<string, unknown>): Promise<Common>;
}

/**
 * A phone whose start-up window holds the probe page instead of the start-up screen: a page that does nothing but
 * hand its window's context and shared script to the test, for testing the app's shared objects on a real phone.
 */
export async function probePhone<M extends Market = ScriptedMarket>(
  options: TestPhoneOptions<M> = {},
): Promise<Probe<M>> {
  const commons = new Map<string, Common>();
  const contexts = new Map<string, PageContext>();
  const probePage: PageModule = {
    name: "probe",
    mount(ctx) {
      contexts.set(ctx.api.windows.self().id, ctx);
      commons.set(ctx.api.windows.self().id, createCommon(ctx));
    },
  };
  const { phone, market } = testPhone({ ...options, pages: { ...options.pages, probe: async () => probePage } });
  await phone.open({ page: "probe", id: APP_ID, show: true });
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
