// npm start over HTTPS under a LAN name, as a phone on the same network reaches it: a certificate made by the
// stack's own local authority, Chromium mapping the name to loopback and trusting that certificate's key.
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeLocalCertificate } from "../server/tls.js";
import { buildApp, launchBrowser, Phone, type Stack, startStack } from "./harness.js";
import { consoleSay, partnerConsole, type Suite, signIn, waitForNotification } from "./partners.js";

const NAME = "zorvana.lan";
const ME = { phone: "13800138000", password: "wedding2026", id: "10001" };
const SHOP = { phone: "18700000001", password: "partner2026" };
/** A small picture the browser can draw. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN44pAPRwzEcQCWghkx0Jk0WAAAAABJRU5ErkJggg==",
  "base64",
);

const certDir = mkdtempSync(join(tmpdir(), "zorvana-cert-"));
let stack: Stack & { dataDir: string };
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  buildApp();
  const made = makeLocalCertificate(certDir, [NAME]);
  const cert = readFileSync(made.cert);
  // What Chromium trusts in place of installing the local authority, as a phone would.
  const spki = createHash("sha256")
    .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  [stack, browser] = await Promise.all([
    startStack({ tls: { cert, key: readFileSync(made.key) }, publicHost: NAME }),
    launchBrowser([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`]),
  ]);
});

afterAll(async () => {
  for (const p of phones) await p.close();
  await browser?.close();
  await stack?.close();
  rmSync(certDir, { recursive: true, force: true });
});

it("signs in, chats over wss://, uploads a picture and signs in again after a relaunch, naming only the LAN host", async () => {
  expect(stack.appUrl).toMatch(new RegExp(`^https://${NAME.replace(".", "\\.")}:\\d+$`));
  const phone = await Phone.open(browser, stack.appUrl, { narrow: true });
  phones.push(phone);
  const page = phone.page;
  const mixed: string[] = [];
  page.on("console", (m) => {
    if (/mixed content|insecure/i.test(m.text())) mixed.push(m.text());
  });

  // The settings name the LAN host only, every address over TLS.
  const settings = await page.evaluate(async () => (await fetch("/settings.json")).text());
  const hosts = [
    ...settings.matchAll(/(?:[a-z]+:\/\/)?((?:\d{1,3}\.){3}\d{1,3}|[a-z0-9-]+(?:\.[a-z0-9-]+)+)(?=[:/"])/gi),
  ]
    .map((m) => m[1])
    .filter((h) => !/^zorvana#|\.local$/.test(h ?? ""));
  expect(new Set(hosts)).toEqual(new Set([NAME]));
  expect(settings).not.toMatch(/http:\/\/|ws:\/\/|127\.0\.0\.1|localhost/);
  expect(JSON.parse(settings).im.wsUrl).toMatch(/^wss:\/\//);
  // A secure context: the credential store's WebCrypto and the service worker are there.
  expect(await page.evaluate(() => isSecureContext && !!crypto.subtle && "serviceWorker" in navigator)).toBe(true);

  await signIn(phone, ME);

  // The chat: the partner's message comes over the secure socket and is announced; the console's too is wss://.
  const contexts: BrowserContext[] = [];
  const partner = await partnerConsole({ stack, browser } as Suite, SHOP, contexts);
  await consoleSay(partner, ME.id, "HTTPS 下的消息");
  const notice = await waitForNotification(phone, "HTTPS 下的消息");
  expect(notice.title).toMatch(/的聊天$/);

  // A picture: the avatar from the gallery, uploaded, then served from the LAN host.
  await phone.tap("index", "我的");
  const centre = await phone.frame("PersonalCenter");
  await centre.locator("#headImg").click();
  const profile = await phone.frame("personData");
  await profile.locator("#avatar").click();
  const chooser = page.waitForEvent("filechooser");
  await phone.answer("本地图片");
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
  await profile.locator("#headImg[src^='blob:']").waitFor();
  await expect
    .poll(() =>
      page.evaluate(async (url) => {
        const r = await fetch(url, { cache: "no-store" });
        return `${r.status} ${r.headers.get("content-type")}`;
      }, `${stack.marketUrl}/upload/lumo${ME.id}.jpg?r=${Date.now()}`),
    )
    .toBe("200 image/jpeg");

  // A picture's address over HTTPS (as the marketplace hands them out here) reaches the partner as a picture.
  await phone.pullShade();
  await phone.tapNotification(notice.title);
  const chat = await phone.frame("chat-index-window");
  const picture = `${stack.marketUrl}/upload/lumo${ME.id}.jpg`;
  await chat.locator(".chat-text").fill(picture);
  await chat.getByText("发送", { exact: true }).click();
  await partner.locator(`#chat-messages .chat-line.in img[src="${picture}"]`).waitFor();
  for (const c of contexts) await c.close();
  await chat.getByRole("button", { name: "返回" }).click();
  await phone.closed("chat-index-window");

  // The automatic login after a relaunch: the credential store opened again over HTTPS.
  await phone.relaunch();
  await phone.frame("index", { timeout: 15_000 });
  expect((await phone.windows()).map((w) => w.id)).not.toContain("login");
  expect(mixed).toEqual([]);
});

it("lets the store app's web views call the marketplace over HTTPS, and no other origin", async () => {
  const url = new URL(`${stack.marketUrl}/services/appInterface`);
  const preflight = (origin: string) =>
    new Promise<string | undefined>((done, fail) => {
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port: url.port,
          path: url.pathname,
          method: "OPTIONS",
          servername: NAME,
          // The certificate's chain is the test's own authority; what is checked here is the answer.
          rejectUnauthorized: false,
          headers: { host: url.host, origin, "access-control-request-method": "POST" },
        },
        (res) => {
          res.resume();
          done(res.headers["access-control-allow-origin"] as string | undefined);
        },
      );
      req.on("error", fail);
      req.end();
    });
  expect(await preflight("https://localhost")).toBe("https://localhost");
  expect(await preflight("capacitor://localhost")).toBe("capacitor://localhost");
  expect(await preflight("https://elsewhere.example")).toBeUndefined();
});
