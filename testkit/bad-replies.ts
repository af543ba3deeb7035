/**
 * Every bad reply on every screen: opens a page of the app on a phone signed in against the real service layer,
 * finds the service codes it calls (while it opens and through a few steps a person takes), then opens it again
 * once per code and bad reply and tells what the page left behind.
 */
import { afterAll, describe, expect, it } from "vitest";
import { NO_CONNECTION, SERVER_ERROR } from "../app/common/service-client.js";
import { KEY } from "../app/common/store.js";
import type { WindowParams } from "../platform/bridge.js";
import {
  decryptText,
  encryptText,
  type Phone,
  type RawMarket,
  type RawResponse,
  serviceEndpoint,
  testSettings,
  type WindowDriver,
} from "../runtime/sim/index.js";
import { customers, DEMO_CUSTOMER_PASSWORD } from "../server/seed-data.js";
import { makeMarket } from "../server/testing.js";
import { testPhone } from "./phone.js";

/** The seed's partners the chat screens talk to. */
export const SEED_SHOP = { memberId: "20001", user: "lumo20001" };

export type Transport = "no connection" | "time-out" | "HTTP 500" | "not JSON" | "undecryptable result";
export type Shape = "array for object" | "missing fields" | "nulls" | "numbers as texts";
export type Fault = { code: string } & (
  | { kind: Transport }
  | { kind: Shape }
  | { kind: "failure"; error: string; message: string }
);

export const TRANSPORT: readonly Transport[] = [
  "no connection",
  "time-out",
  "HTTP 500",
  "not JSON",
  "undecryptable result",
];
export const SHAPES: readonly Shape[] = ["array for object", "missing fields", "nulls", "numbers as texts"];

/**
 * Failure codes: a server failure with its message, a session that ended, and the codes a service names for itself.
 */
export function failuresOf(code: string): Array<{ error: string; message: string }> {
  const named: Record<string, Array<{ error: string; message: string }>> = {
    "systemServer!login": [
      { error: "-103", message: "用户名或密码错误" },
      { error: "-104", message: "未找到此号码" },
    ],
  };
  return [
    { error: "-2", message: "服务暂时不可用，请稍后再试" },
    { error: "-10", message: "请重新登录" },
    ...(named[code] ?? []),
  ];
}

export function faultsFor(code: string): Fault[] {
  return [
    ...TRANSPORT.map((kind) => ({ code, kind })),
    ...SHAPES.map((kind) => ({ code, kind })),
    ...failuresOf(code).map((f) => ({ code, kind: "failure" as const, ...f })),
  ];
}

export const faultName = (f: Fault) => (f.kind === "failure" ? `code ${f.error}` : f.kind);

/** One step a person takes on the page (or the phone) after it opened. */
export type Step = (run: { phone: Phone; page: () => WindowDriver }) => Promise<void>;

export interface Opening {
  /** Window id; the page's name by default. */
  id?: string;
  params?: WindowParams;
  /**
   * "start": the page is the start-up window; "launch": the start-up opens it. Either way the bad replies count from
   * the launch on. By default the page opens over the home window of a signed-in member.
   */
  via?: "start" | "launch";
  /** Opened shown, or hidden for its page to show itself; found out from a good run when not given. */
  show?: boolean;
  /** The member is signed in (default), or the phone starts without a stored login. */
  signedIn?: boolean;
  /** Sets the phone up before the launch (a stored chat history, say). */
  before?: (phone: Phone) => void;
  steps?: Step[];
  /** Service codes whose failure message the page does not show, as its behaviour says. */
  quiet?: string[];
  /** Service codes whose failure message the page shows in a form of its own. */
  shows?: Record<string, (message: string) => string>;
}

export interface Outcome {
  /** Service codes requested from the opening on. */
  called: string[];
  /** Uncaught errors of the phone (tasks, timers, listeners, mounts, unhandled rejections). */
  errors: string[];
  waitingUp: string | undefined;
  /** Windows opened hidden that never showed. */
  leftHidden: string[];
  /** The back key did something: closed the front window, opened a dialog, changed the front, or ended the app. */
  backWorks: boolean;
  toasts: string[];
  /** Whether the page's window was visible once the replies were in. */
  visible: boolean;
}

const LOADING = "正在加载...";

/** The marketplace on an in-memory database, shared by the cases of one file: the real service layer. */
export function badReplyMarketplace() {
  const t = makeMarket();
  const settings = testSettings({ cipherKey: t.secrets.cipherKey });
  const endpoint = serviceEndpoint((body) => t.market.handleAppInterface(body));
  return { t, settings, endpoint };
}

type Marketplace = ReturnType<typeof badReplyMarketplace>;

function json(value: unknown): RawResponse {
  return { status: 200, body: JSON.stringify(value) };
}

/** The good result bent into a wrong shape. */
export function reshape(value: unknown, shape: Shape): unknown {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === "object" && !Array.isArray(v);
  const map = (v: Record<string, unknown>, f: (x: unknown) => unknown) =>
    Object.fromEntries(Object.entries(v).map(([k, x]) => [k, f(x)]));
  switch (shape) {
    case "array for object": {
      // Objects become arrays and arrays objects, at the top and one level down.
      const swap = (v: unknown) => (Array.isArray(v) ? {} : isObject(v) ? [] : v);
      if (isObject(value)) return [map(value, swap)];
      if (Array.isArray(value)) return { ...value };
      return {};
    }
    case "missing fields": {
      if (isObject(value)) return {};
      if (Array.isArray(value)) return value.map((v) => (isObject(v) ? {} : v));
      return {};
    }
    case "nulls": {
      const nulls = (v: unknown): unknown => (isObject(v) ? map(v, () => null) : null);
      if (isObject(value)) return map(value, (v) => (isObject(v) ? nulls(v) : Array.isArray(v) ? v.map(nulls) : null));
      if (Array.isArray(value)) return value.map(nulls);
      return null;
    }
    case "numbers as texts": {
      const texts = (v: unknown): unknown =>
        typeof v === "number" ? String(v) : Array.isArray(v) ? v.map(texts) : isObject(v) ? map(v, texts) : v;
      return texts(value);
    }
  }
}

/** The real marketplace, with one service code answering badly while `armed()`; records the codes asked for. */
function faultyMarket(market: Marketplace, fault: Fault | undefined, armed: () => boolean): RawMarket {
  const key = market.settings.cipherKey;
  return (request) => {
    if (request.method === "GET") {
      const url = new URL(request.url);
      if (url.pathname.endsWith("/checkonline.jspx")) return json({ status: 1 });
      return { status: 200, body: "<p>web shop</p>" };
    }
    const code = request.form?.serviceCode ?? "";
    if (!fault || fault.code !== code || !armed()) return market.endpoint(request);
    switch (fault.kind) {
      case "no connection":
        return { status: 0, body: "" };
      case "time-out":
        return { status: 0, body: "", hang: true };
      case "HTTP 500":
        return { status: 500, body: "Internal Server Error" };
      case "not JSON":
        return { status: 200, body: "<html><body>502 Bad Gateway</body></html>" };
      case "undecryptable result":
        return json({ error_code: "0", error_msg: "", result: "bm90IGNpcGhlcnRleHQ=" });
      case "failure":
        return json({ error_code: fault.error, error_msg: fault.message });
      default:
        return Promise.resolve(market.endpoint(request)).then((good) => {
          const reply = JSON.parse(String(good.body)) as { error_code: string; error_msg: string; result?: string };
          const value = reply.result === undefined ? {} : JSON.parse(decryptText(reply.result, key));
          return json({
            error_code: "0",
            error_msg: "",
            result: encryptText(JSON.stringify(reshape(value, fault.kind)), key),
          });
        });
    }
  };
}

/** Opens the page as its opening says, takes its steps, lets every reply (and time-out) come in, then tries back. */
export async function runPage(
  market: Marketplace,
  name: string,
  opening: Opening,
  fault?: Fault,
  show: boolean = opening.show ?? false,
): Promise<Outcome> {
  let armed = opening.via !== undefined;
  const signedIn = opening.signedIn ?? true;
  const customer = customers[0];
  if (!customer) throw new Error("the seed has no customer");
  const { phone } = testPhone({
    settings: market.settings,
    market: faultyMarket(market, fault, () => armed),
    throwErrors: false,
    ...(signedIn
      ? { local: { [KEY.account]: customer.phone, [KEY.autoLogin]: "true" }, password: DEMO_CUSTOMER_PASSWORD }
      : {}),
    ...(opening.via === "start" ? { startPage: name } : {}),
  });
  phone.imService.ensure(SEED_SHOP.user);
  opening.before?.(phone);
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  try {
    await phone.launch();
    await phone.advance(1500);
    const id = opening.id ?? (opening.via === "start" ? phone.appId : name);
    // What the page asks for is what its own windows send; the start-up window's own calls are its own page's.
    let from = 0;
    if (opening.via === undefined) {
      armed = true;
      from = phone.httpLog.length;
      await phone.open({
        page: name,
        id,
        show,
        ...(show ? {} : { waiting: LOADING }),
        ...(opening.params ? { params: opening.params } : {}),
      });
      await phone.advance(100);
    }
    const page = () => phone.window(id);
    for (const step of opening.steps ?? []) {
      // A step that finds nothing to tap on a broken screen is part of what the case tells.
      try {
        await step({ phone, page });
      } catch (error) {
        phone.errors.push(new Error(`step: ${(error as Error).message}`));
      }
      await phone.advance(100);
    }
    // Past the client's 30 s time-out, and past any retry a screen makes.
    await phone.advance(35_000);
    const visible = phone.hasWindow(id) && phone.window(id).visible;
    const outcome: Omit<Outcome, "backWorks"> = {
      called: [
        ...new Set(
          phone.httpLog
            .slice(from)
            .filter((e) => e.method === "POST" && (opening.via === "start") === (e.windowId === phone.appId))
            .map((e) => e.form?.serviceCode ?? ""),
        ),
      ],
      errors: [...phone.errors, ...rejections].map((e) => (e instanceof Error ? (e.stack ?? e.message) : String(e))),
      waitingUp: phone.waiting.visible ? phone.waiting.text : undefined,
      leftHidden: leftHidden(phone),
      toasts: [...phone.toasts],
      visible,
    };
    return { ...outcome, backWorks: await backWorks(phone) };
  } finally {
    process.off("unhandledRejection", onRejection);
    await phone.dispose();
  }
}

/** Top-level windows, the start-up window aside, that were opened hidden and never shown or hidden since. */
function leftHidden(phone: Phone): string[] {
  return phone.windowIds().filter((id) => {
    if (id === phone.appId || phone.window(id).visible) return false;
    const log = phone.windowLog.filter((e) => e.id === id);
    const opened = log.map((e) => e.action).lastIndexOf("open");
    return !log.slice(opened + 1).some((e) => e.action === "hide" || e.action === "show");
  });
}

async function backWorks(phone: Phone): Promise<boolean> {
  if (phone.dialog()) await phone.cancelDialog();
  const before = phone.front()?.id;
  const open = phone.windowIds().length;
  await phone.back();
  await phone.advance(1000);
  if (phone.dialog()) {
    await phone.cancelDialog();
    return true;
  }
  return phone.quitted || phone.front()?.id !== before || phone.windowIds().length !== open;
}

/**
 * Failures no screen shows: the web-shop sign-on returns at once and nothing of it is used; the home page takes a
 * failed banner request as no banners, and a failed wedding-plan summary as the card it stored.
 */
const QUIET = ["systemServer!getWapToken", "cmsServer!getBanner", "planServer!getSummary"];

/** What a bad reply must leave: no error, no indicator, no hidden window, a working back key, its message. */
export function problems(outcome: Outcome, fault: Fault, opening: Pick<Opening, "quiet" | "shows"> = {}): string[] {
  const quiet = [...QUIET, ...(opening.quiet ?? [])];
  const found: string[] = [];
  if (outcome.errors.length > 0) found.push(`uncaught: ${outcome.errors.join(" | ")}`);
  if (outcome.waitingUp !== undefined) found.push(`waiting indicator up: "${outcome.waitingUp}"`);
  if (outcome.leftHidden.length > 0) found.push(`left hidden: ${outcome.leftHidden.join(", ")}`);
  if (!outcome.backWorks) found.push("the back key does nothing");
  if (outcome.called.includes(fault.code)) {
    const expected =
      fault.kind === "no connection" || fault.kind === "time-out"
        ? NO_CONNECTION
        : TRANSPORT.includes(fault.kind as Transport)
          ? SERVER_ERROR
          : fault.kind === "failure" && !quiet.includes(fault.code)
            ? (opening.shows?.[fault.code]?.(fault.message) ?? fault.message)
            : undefined;
    if (expected !== undefined && !outcome.toasts.includes(expected)) {
      found.push(`"${expected}" not shown (toasts: ${JSON.stringify(outcome.toasts)})`);
    }
  }
  return found;
}

/** Page names of a subsystem folder's `pages/` (its `import.meta.glob("./pages/*.page.ts")`). */
export function pagesOf(modules: Record<string, unknown>): string[] {
  return Object.keys(modules)
    .map((path) => path.replace(/^.*\/([^/]+)\.page\.ts$/, "$1"))
    .sort();
}

/**
 * The table for a set of registered pages: a good run finds out how each opens and what it calls, then every code it
 * called answers with every bad reply in turn. A page with no opening given opens bare under its own name.
 */
export function badReplyTable(
  pages: readonly string[],
  openings: Record<string, Opening | Opening[]>,
  registry: Record<string, unknown>,
): void {
  const market = badReplyMarketplace();
  const tally = { tried: 0, held: 0, failed: 0 };
  const calls: string[] = [];
  afterAll(() => {
    console.log(`bad replies: ${tally.tried} tried, ${tally.held} held, ${tally.failed} failed\n${calls.join("\n")}`);
  });
  // A page opened in more than one way (from a list, from the favourites) runs once per way.
  const rows = pages.flatMap((name) => {
    const given = openings[name] ?? {};
    const ways = Array.isArray(given) ? given : [given];
    return ways.map((opening, way) => [ways.length > 1 ? `${name} #${way + 1}` : name, name, opening] as const);
  });
  describe.each(rows)("page %s", (label, name, opening) => {
    it("is registered, opens on good replies, and survives every bad reply to every service it calls", async () => {
      expect(Object.hasOwn(registry, name), `${name} is in the page registry`).toBe(true);
      let show = opening.show ?? false;
      let base = await runPage(market, name, opening, undefined, show);
      if (opening.show === undefined && opening.via === undefined && !base.visible) {
        // Not a page that shows itself: its openers open it shown.
        show = true;
        base = await runPage(market, name, opening, undefined, true);
      }
      const clean = problems(base, { code: "", kind: "nulls" }, opening);
      expect(clean, "on good replies").toEqual([]);
      const failures: string[] = [];
      calls.push(`  ${label} (${show ? "shown" : "hidden"}): ${base.called.join(", ") || "no service"}`);
      for (const code of base.called) {
        for (const fault of faultsFor(code)) {
          tally.tried++;
          const found = problems(await runPage(market, name, opening, fault, show), fault, opening);
          if (found.length === 0) tally.held++;
          else {
            tally.failed++;
            failures.push(`${code} ${faultName(fault)}: ${found.join("; ")}`);
          }
        }
      }
      expect(failures).toEqual([]);
    });
  });
}

const found = (query: () => Element | null) => {
  try {
    return query() !== null;
  } catch {
    return false;
  }
};

/** Steps of a person on the page; a control a bad reply left out is passed over, not failed. */
export const step = {
  tap:
    (target: string, windowId?: string): Step =>
    async ({ phone, page }) => {
      const win = windowId ? (phone.hasWindow(windowId) ? phone.window(windowId) : undefined) : page();
      if (win && (found(() => win.query(target)) || win.text().includes(target))) await win.tap(target);
    },
  type:
    (field: string, text: string): Step =>
    async ({ page }) => {
      try {
        await page().type(field, text);
      } catch (error) {
        if (!/^No field/.test((error as Error).message)) throw error;
      }
    },
  answer:
    (choice: string | number): Step =>
    async ({ phone }) => {
      if (phone.dialog()) await phone.answer(choice);
    },
  wait:
    (ms: number): Step =>
    async ({ phone }) => {
      await phone.advance(ms);
    },
};
