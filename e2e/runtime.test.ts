/*
 * Checks the browser phone's own behaviour through the probe page: the shared bridge contract
 * first, then the shell, the end of the app, the credential store and the network. The contract
 * rows are turned into tests while the module loads, but the phone they act on exists only once
 * beforeEach has run. Taps on the probe's buttons leave result lines, which the tests wait for
 * instead of sleeping.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contract } from "../runtime/sim/contract.js";
import { APP_ID } from "../testkit/fixtures.js";
import { browserContractPhone } from "./contract-phone.js";
import { Phone } from "./harness.js";
import { SECRET_FOR_TESTS } from "./pages/probe.page.js";
import { useStack } from "./partners.js";

// The browser phone itself, driven through the test-only probe page as the start-up window.
const START = APP_ID;

let phone: Phone;

const suite = useStack();

beforeEach(async () => {
  phone = await Phone.open(suite.browser, suite.stack.appUrl, { start: "probe" });
  await phone.frame(START);
});

afterEach(async () => {
  await phone.close();
});

// The bridge contract's rows, which the simulated phone runs too (runtime/sim/contract.test.ts).
for (const [area, rows] of Object.entries(contract)) {
  describe(area, () => {
    // Every row is paired with its name so that "%s" prints the name as the test's title.
    it.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
      // The adapter is built inside the test because the phone variable is set anew before every
      // test. At the time the describe blocks are collected it is still unassigned.
      await row.run(browserContractPhone(phone));
    });
  });
}

describe("shell", () => {
  it("is a 375 x 812 phone on a computer and the whole screen on a narrow one", async () => {
    // The screen, status bar included, is 375 x 812; the bezel is drawn around it.
    const screen = await phone.page.locator(".z-screen-wrap").boundingBox();
    const bar = await phone.page.locator(".z-statusbar").boundingBox();
    // The screen and the status bar are separate boxes whose heights must add up to 812. A box
    // that is not found counts as undefined or 0 and fails the comparison.
    expect([screen?.width, (screen?.height ?? 0) + (bar?.height ?? 0)]).toEqual([375, 812]);
    // A second phone beside the one from beforeEach. The afterEach hook does not know it, so the
    // test closes it itself.
    const narrow = await Phone.open(suite.browser, suite.stack.appUrl, { start: "probe", narrow: true });
    await narrow.frame(START);
    const full = await narrow.page.locator(".z-phone").boundingBox();
    expect([full?.x, full?.y, full?.width, full?.height]).toEqual([0, 0, 390, 844]);
    // Full screen, the browser's own back is the phone's back key.
    await narrow.tap(START, "打开窗口C");
    await narrow.frame("probe-c");
    await narrow.page.goBack();
    await narrow.closed("probe-c");
    expect((await narrow.windows()).map((w) => w.id)).toEqual([START]);
    await narrow.close();
  });

  it("reports the OS from the switch and the package's version", async () => {
    await phone.tap(START, "版本");
    await phone.waitForLine(START, `version:1.0.0:Android:${START}`);
    await phone.setOs("iOS");
    await phone.tap(START, "版本");
    await phone.waitForLine(START, `version:1.0.0:iOS:${START}`);
  });
});

describe("app end", () => {
  it("closes the last window into the app-ended screen, from which the app starts again", async () => {
    // With just the start-up window open, the back key has nothing to return to and ends the app.
    await phone.back();
    await phone.page.locator(".z-ended").waitFor({ state: "visible" });
    expect(await phone.ended()).toBe(true);
    expect(await phone.windows()).toEqual([]);
    await phone.page.getByRole("button", { name: "重新启动", exact: true }).click();
    await phone.frame(START);
    expect(await phone.ended()).toBe(false);
  });
});

describe("stores", () => {
  it("keeps a secret in the credential store readable by the app and in the clear nowhere", async () => {
    await phone.tap(START, "存密码");
    await phone.waitForLine(START, "cred:stored");
    await phone.tap(START, "读密码");
    await phone.waitForLine(START, "cred:same");

    const everywhere = await phone.page.evaluate(async () => {
      const texts: string[] = [];
      // Gathers what the page can read back from its storage into one text, so that a single
      // search covers web storage, cookies and IndexedDB.
      for (const s of [localStorage, sessionStorage]) {
        for (let i = 0; i < s.length; i++) texts.push(`${s.key(i)}=${s.getItem(s.key(i) ?? "")}`);
      }
      texts.push(document.cookie);
      const dbs = await indexedDB.databases();
      for (const info of dbs) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(info.name ?? "");
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((res) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => res(r.result);
          });
          for (const value of all) {
            // A CryptoKey shows none of its material when turned into JSON, so the property that
            // matters is recorded instead: whether the key can be exported.
            if (value instanceof CryptoKey) {
              texts.push(`key:${value.extractable}`);
              continue;
            }
            const v = value as { data?: ArrayBuffer };
            // Records holding a byte buffer are decoded as text. A secret stored there without
            // encryption would then be found by the search, while encrypted bytes decode to
            // something else.
            texts.push(v.data ? new TextDecoder().decode(v.data) : JSON.stringify(value));
          }
        }
        db.close();
      }
      return texts.join("\n");
    });
    expect(everywhere).not.toContain(SECRET_FOR_TESTS);
    // Besides requiring a key that cannot be exported, this proves that the scan reached the
    // stored key, so the check above did not pass merely because nothing was read.
    expect(everywhere).toContain("key:false");

    // The secret must outlive a restart of the app, so whatever is needed to decrypt it has to be
    // persistent too.
    await phone.relaunch();
    await phone.frame(START);
    await phone.tap(START, "读密码");
    await phone.waitForLine(START, "cred:same");
    await phone.tap(START, "删密码");
    await phone.waitForLine(START, "cred:null");
  });
});

describe("network", () => {
  it("makes an envelope round trip to the marketplace: the area tree with Wuhan's districts", async () => {
    await phone.tap(START, "取地区");
    // The line carries a result code of 0, a count and a district's name. The count is left open,
    // so a change in the size of the area tree does not break the test.
    expect(await phone.waitForLine(START, /^area:/, 20_000)).toMatch(/^area:0:\d+:洪山区$/);
  });

  it("fails every request with status 0 while the phone is off line", async () => {
    await phone.tap(START, "离线请求");
    // The same request succeeds first, so the 0 that follows can be put down to the lost
    // connection and not to a bad address.
    await phone.waitForLine(START, "http:200");
    await phone.setOnline(false);
    await phone.tap(START, "离线请求");
    await phone.waitForLine(START, "http:0");
    await phone.setOnline(true);
  });

  it("answers a blocking request synchronously", async () => {
    await phone.tap(START, "同步请求");
    await phone.waitForLine(START, "sync:200:true");
  });
});
