/** The wedding plan's screen tests: phones of several members on one marketplace, headlines between them. */

import { KEY } from "../app/common/store.js";
import { type Phone, SimImService, serviceEndpoint, testSettings } from "../runtime/sim/index.js";
import { makeMarket, type TestMarket } from "../server/testing.js";
import { testPhone } from "./phone.js";

export interface World {
  t: TestMarket;
  im: SimImService;
  /** Moves the marketplace's clock and every phone's together. */
  advance(ms: number): Promise<void>;
  phones: Phone[];
  /** Each member's phone: the test's own calls go with its session (a login of their own would end it). */
  phoneOf: Map<number, Phone>;
}

export function world(): World {
  const t = makeMarket();
  const im = new SimImService({ now: () => t.clock.now });
  t.market.ctx.headline = (id, body) => (im.headline(`lumo${id}`, body) ? 1 : 0);
  const w: World = {
    t,
    im,
    phones: [],
    phoneOf: new Map(),
    async advance(ms) {
      const step = 100;
      for (let done = 0; done < ms; done += step) {
        t.clock.now += step;
        for (const p of w.phones) await p.advance(step);
      }
    },
  };
  return w;
}

/** A phone of the member, launched and signed in, its chat session up (so headlines reach it). */
export async function phoneOf(
  w: World,
  who: { id: number; phone: string },
  local: Record<string, string> = {},
): Promise<Phone> {
  const { phone } = testPhone({
    market: serviceEndpoint((body) => w.t.market.handleAppInterface(body)),
    settings: testSettings({ cipherKey: w.t.secrets.cipherKey }),
    startAt: w.t.clock.now,
    im: w.im,
    local: { [KEY.account]: who.phone, [KEY.autoLogin]: "true", ...local },
    password: "wedding2026",
  });
  w.phones.push(phone);
  w.phoneOf.set(who.id, phone);
  await phone.launch();
  await w.advance(1500);
  return phone;
}

export const open = async (w: World, phone: Phone, page: string, params: Record<string, unknown> = {}) => {
  await phone.open({ page, id: page, params });
  await w.advance(200);
  return phone.window(page);
};

export async function as(
  w: World,
  who: { id: number },
  code: string,
  req: Record<string, unknown> = {},
  server = "planServer",
) {
  const session = w.phoneOf.get(who.id)?.persisted().credentials?.[KEY.session];
  const request = { memberId: String(who.id), ...req };
  return (await w.t.call(`${server}!${code}`, request, session ? { session } : {})).result;
}
