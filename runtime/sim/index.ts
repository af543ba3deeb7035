import { Window } from "happy-dom";
import type { Settings } from "../../platform/settings.js";
import { type BootOptions, Phone } from "./phone.js";
import { signingKeyFromSeed } from "./signing.js";

export type { Owner } from "./clock.js";
export { type ChildSummary, type DriverHost, WindowDriver } from "./driver.js";
export { decryptText, encryptText } from "./envelope.js";
export { encodedJpeg, readEncodedJpeg, safeBaseName, testJpeg, testPng } from "./files.js";
export type { HttpLogEntry } from "./http.js";
export { type Held, SimImConnection, SimImService } from "./im.js";
export type { InstallRecord } from "./installer.js";
export type {
  GetHandler,
  GetReply,
  Market,
  MarketRequest,
  RawMarket,
  RawRequest,
  RawResponse,
  ScriptedMarket,
  ServiceContext,
  ServiceHandler,
  ServiceReply,
} from "./market.js";
export { scriptedMarket, serviceEndpoint } from "./market.js";
export type { PictureAnswer, PictureSource, PositionAnswer } from "./media.js";
export type { NotificationRecord } from "./notifications.js";
export { type BootOptions, Phone } from "./phone.js";
export type { ShareState } from "./share.js";
export { canonicalJson, verifyPackage } from "./signing.js";
export type { DialogKind, DialogRecord, WaitingEntry, WaitingState } from "./ui.js";
export type { ChildPlace, LoadRecord, SimWindow, WindowLogEntry } from "./windows.js";

// lit-html reads the global document once, when it is first imported, to build its templates; Node has none. Pages
// still render into their own window's document. Imported before any page, this gives templates one to use.
const scope = globalThis as { document?: unknown };
if (scope.document === undefined) scope.document = new Window({ url: "http://templates.sim/" }).document;

/** The key pair behind `testSettings().updatePublicKey`; sign test packages with it. */
export const testSigningKey = signingKeyFromSeed("zorvana simulated phone update key");

/** Settings of a test deployment; every value is a test value. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    service: { host: "market.test", port: "80", context: "/" },
    wap: { host: "shop.test", port: "80", context: "/" },
    bannerHost: "http://market.test",
    cipherKey: "zorvana-test-key",
    im: {
      wsUrl: "ws://im.test/xmpp-websocket",
      restUrl: "http://im.test/im",
      appKey: "zorvana#customer",
      domain: "zorvana.local",
      password: "246810",
    },
    analytics: { appId: "test-analytics", url: "http://market.test/analytics" },
    share: { weixin: { appId: "wx-test" }, qq: { appId: "qq-test" } },
    hotline: "400-000-0000",
    updatePublicKey: testSigningKey.publicKey,
    ...overrides,
  };
}

/** An update package file signed with the test key (or left unsigned / tampered by the caller). */
export function signedPackage(pkg: Record<string, unknown>): string {
  return JSON.stringify({ ...pkg, signature: testSigningKey.sign(pkg) });
}

export type PhoneOptions = Omit<BootOptions, "settings"> & { settings?: Settings };

/** Boots a simulated phone; `await phone.launch()` then opens the start-up window. */
export function bootPhone(options: PhoneOptions): Phone {
  return new Phone({ ...options, settings: options.settings ?? testSettings() });
}
