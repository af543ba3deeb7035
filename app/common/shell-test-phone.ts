/**
 * A simulated phone for the shell screens' tests: the app's real pages, plain stand-ins for the screens of other
 * subsystems that the shell opens, and a scripted marketplace with a small area tree, banners and two members.
 */
import "./sim-dom.js";
import type { OsName } from "../../platform/bridge.js";
import type { PageContext, PageModule, PageRegistry } from "../../platform/page.js";
import { bootPhone, type Phone, type ScriptedMarket, scriptedMarket } from "../../runtime/sim/index.js";
import { pageRegistry } from "../pages.js";
import { KEY } from "./store.js";

const plain = (name: string): PageModule => ({
  name,
  mount(ctx: PageContext) {
    ctx.document.body.textContent = name;
    // Counts the reload requests other windows fire at this one.
    let reloads = 0;
    ctx.api.windows.on("editOk", () => {
      reloads += 1;
      ctx.document.body.dataset.editOk = String(reloads);
    });
  },
});

const STAND_INS = ["messagecenter", "calendar", "MarriageRegistration", "wedbutler", "order-details"];

export const shellPages: PageRegistry = {
  ...Object.fromEntries(STAND_INS.map((name) => [name, async () => plain(name)])),
  ...pageRegistry,
};

export const AREAS = [
  {
    value: "420000",
    text: "湖北省",
    children: [
      {
        value: "420100",
        text: "武汉市",
        children: [
          { value: "420106", text: "武昌区" },
          { value: "420111", text: "洪山区" },
        ],
      },
    ],
  },
];

export const BANNERS = [
  { banner: "http://market.test/upload/banner1.png", url: "article/1.html" },
  { banner: "http://market.test/upload/banner2.png", url: "http://market.test/article/2.html" },
];

export const MEMBER = { phone: "13800138000", password: "wedding2026", memberid: 1001, registerIp: "10.0.0.8" };

/** The member's stored login state after a login on this phone. */
export const SIGNED_IN: Record<string, string> = {
  [KEY.account]: MEMBER.phone,
  [KEY.memberId]: String(MEMBER.memberid),
  [KEY.autoLogin]: "true",
  [KEY.phone]: MEMBER.phone,
  [KEY.userType]: "2",
};

export function shellMarket(): ScriptedMarket {
  return scriptedMarket(
    {
      "commonServer!getAreaData": { result: AREAS },
      "commonServer!getDictDataForList": { result: [{ value: "1", text: "婚礼管家" }] },
      "cmsServer!getBanner": { result: BANNERS },
      "systemServer!getWapToken": { result: "token-1" },
      "messageServer!messageNoti": { result: {} },
      "systemServer!login": (request: { username?: string; password?: string }) => {
        if (request.username !== MEMBER.phone) return { code: "-104", msg: "未找到此号码" };
        if (request.password !== MEMBER.password) return { code: "-103", msg: "用户名或密码错误" };
        return { result: { memberid: MEMBER.memberid, user: { registerIp: MEMBER.registerIp, phone: MEMBER.phone } } };
      },
    },
    { get: { "/checkonline.jspx": { json: { status: 1 } }, "*": { body: "<p>web shop</p>" } } },
  );
}

export interface ShellPhoneOptions {
  os?: OsName;
  local?: Record<string, string>;
  password?: string;
  market?: ScriptedMarket;
  online?: boolean;
}

export function shellPhone(options: ShellPhoneOptions = {}): { phone: Phone; market: ScriptedMarket } {
  const market = options.market ?? shellMarket();
  const phone = bootPhone({
    pages: shellPages,
    market,
    os: options.os ?? "Android",
    online: options.online ?? true,
    ...(options.local ? { localStore: options.local } : {}),
    ...(options.password !== undefined ? { credentials: { [KEY.password]: options.password } } : {}),
  });
  return { phone, market };
}

/** A phone whose member is signed in, launched until the home window is up. */
export async function signedInPhone(options: Omit<ShellPhoneOptions, "password" | "local"> = {}) {
  const made = shellPhone({ ...options, local: SIGNED_IN, password: MEMBER.password });
  await made.phone.launch();
  await made.phone.advance(100);
  return made;
}
