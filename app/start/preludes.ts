/**
 * The first requests of the start-up and home windows, which the runtime may start as each window opens, before its
 * frame and page code are in: the automatic login leaves while the start-up window still loads, and the home's banner
 * request while the home window does. Small on purpose: what the pages need to ask, nothing of their screens.
 */
import type { PagePrelude } from "../../platform/page.js";
import { createApp, type ServiceResult } from "../common/service-client.js";
import { KEY } from "../common/store.js";

export interface ServiceReply {
  result: ServiceResult;
  message: string;
  code: string;
}

/** The automatic login as it was started: the stored account and password, and the reply when one was sent. */
export interface AutoLoginStart {
  account: string;
  password: string;
  reply?: ServiceReply;
  /** The home's banners, asked for beside the login (they need no session): their reply once it is in. */
  banners: { reply?: ServiceReply };
}

/** Reads the stored account and password; with a password, logs in ("正在登录"), as the start-up page would. */
export const autoLoginPrelude: PagePrelude = async (api): Promise<AutoLoginStart> => {
  const account = api.stores.local.getItem(KEY.account) ?? "";
  // An unreadable protected store counts as no stored password: the member signs in by hand.
  const password = (await api.stores.credentials.get(KEY.password).catch(() => null)) ?? "";
  const banners: AutoLoginStart["banners"] = {};
  if (password === "") return { account, password, banners };
  const app = createApp(api);
  // The home opens once the login is in, and shows itself with its banners: they travel while the login does.
  app.ajax("cmsServer!getBanner", {}, (result, message, code) => {
    if (code === "0") banners.reply = { result, message, code };
  });
  const reply = await new Promise<ServiceReply>((resolve) =>
    app.ajax(
      "systemServer!login",
      autoLoginRequest(account, password),
      (result, message, code) => resolve({ result, message, code }),
      "正在登录",
    ),
  );
  return { account, password, reply, banners };
};

/**
 * The automatic login's request: the stored account and password, and the flag that lets a marketplace take the
 * phone's live session (sent in every request's `info`) as its proof instead of hashing the password again. A
 * marketplace that knows no such flag checks the password as always.
 */
export const autoLoginRequest = (account: string, password: string) => ({
  username: account,
  password,
  autoLogin: "true",
});

/** The home's banners, as the home page asks for them; none asked for when its opener gave them (`banners`). */
export const bannerPrelude: PagePrelude = (api, params) =>
  params.banners !== undefined
    ? Promise.resolve({ result: params.banners, message: "ok", code: "0" })
    : new Promise<ServiceReply>((resolve) =>
        createApp(api).ajax("cmsServer!getBanner", {}, (result, message, code) => resolve({ result, message, code })),
      );

/** A prelude's outcome as a page takes it: the shape it gave, or undefined for anything else. */
export function autoLoginStarted(value: unknown): AutoLoginStart | undefined {
  const v = value as Partial<AutoLoginStart> | null;
  return v && typeof v.account === "string" && typeof v.password === "string" ? (v as AutoLoginStart) : undefined;
}
