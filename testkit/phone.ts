import { KEY } from "../app/common/store.js";
import { appPackage } from "../app/package.js";
import type { OsName } from "../platform/bridge.js";
import type { PageRegistry } from "../platform/page.js";
import { bootPhone, type Market, type Phone, type PhoneOptions, type ScriptedMarket } from "../runtime/sim/index.js";
import { APP_ID, MEMBER, PARTNERS, SIGNED_IN } from "./fixtures.js";
import { testMarket } from "./market.js";
import { standInPages, withStandIns } from "./stand-ins.js";

export interface TestPhoneOptions<M extends Market = ScriptedMarket>
  extends Omit<PhoneOptions, "pages" | "market" | "os" | "localStore" | "appId" | "startPage"> {
  /** The start-up window's page: the app's unless a test page stands in. */
  startPage?: string;
  /**
   * Pages only this test needs (a probe, a page that plays an opener). They join the app's pages; a name the app
   * already has is refused, so a test never replaces a real screen without knowing.
   */
  pages?: PageRegistry;
  /** The marketplace; `testMarket()` by default. */
  market?: M;
  /** The fixture member's login is stored, with the password in the credential store: start-up signs in. */
  signedIn?: boolean;
  /** "Android" by default. */
  os?: OsName;
  /** More LocalStore entries, over the signed-in ones. */
  local?: Record<string, string>;
  /** The stored password (the credential store), when not the signed-in member's. */
  password?: string;
  /** The chat partners' IM accounts exist (`SHOP`, `BUTLER`). */
  partners?: boolean;
}

export interface TestPhone<M extends Market = ScriptedMarket> {
  phone: Phone;
  market: M;
}

/** The app's pages, the kit's stand-ins under the names the app lacks, and the test's own pages. */
export function testPages(
  own: PageRegistry = {},
  app: PageRegistry = appPackage.pages,
  standIns: PageRegistry = standInPages,
): PageRegistry {
  for (const name of Object.keys(own)) {
    if (Object.hasOwn(app, name)) throw new Error(`the test page "${name}" would replace the app's page`);
  }
  return withStandIns({ ...app, ...own }, standIns);
}

/** A simulated phone with every page of the app, booted, not launched: `await phone.launch()` opens the start-up window. */
export function testPhone<M extends Market = ScriptedMarket>(options: TestPhoneOptions<M> = {}): TestPhone<M> {
  const { pages, market, signedIn, os, local, password, partners, ...rest } = options;
  const theMarket = (market ?? testMarket()) as M;
  const localStore = { ...(signedIn ? SIGNED_IN : {}), ...local };
  const stored = password ?? (signedIn ? MEMBER.password : undefined);
  // The test kit is the simulated phone's composition root: it hands over the app's id and start-up page.
  const phone = bootPhone({
    appId: APP_ID,
    startPage: appPackage.startPage,
    online: true,
    ...rest,
    pages: testPages(pages),
    market: theMarket,
    os: os ?? "Android",
    localStore,
    ...(stored !== undefined ? { credentials: { [KEY.password]: stored, ...rest.credentials } } : {}),
  });
  if (partners) for (const partner of Object.values(PARTNERS)) phone.imService.ensure(partner.user);
  return { phone, market: theMarket };
}

/** A phone whose member is signed in, launched until the home window is up. */
export async function signedInPhone<M extends Market = ScriptedMarket>(
  options: Omit<TestPhoneOptions<M>, "signedIn" | "password"> = {},
): Promise<TestPhone<M>> {
  const made = testPhone({ ...options, signedIn: true });
  await made.phone.launch();
  await made.phone.advance(100);
  return made;
}
