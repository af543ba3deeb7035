/*
 * Starts a real stack on free ports over a fresh temporary folder and checks it from outside,
 * through HTTP replies and through the modes of the files it leaves on disk. Most tests read that
 * one running stack without changing it. Two start a further stack of their own: one over the same
 * data folder, to see what survives a start, and one over a new folder, for the shared chat
 * password. Each further stack is closed in a finally block, so a failed check leaves no server
 * listening.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./main.js";
import { decodeReply, envelopeBody } from "./testing.js";

let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvana-stack-"));
  // The distDir names a folder that is not there, so serveApp finds neither a file nor index.html
  // and answers with its placeholder page.
  stack = await startStack({ port: 0, marketPort: 0, dataDir, quiet: true, distDir: join(dataDir, "no-dist") });
}, 60_000);
afterAll(async () => {
  // The stack is undefined when startStack itself failed. Otherwise it closes first, because its
  // databases live in the folder removed next.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("startStack", () => {
  it("answers a request encrypted by hand with the generated key for commonServer!getAreaData", async () => {
    const market = new URL(stack.marketUrl);
    expect(market.hostname).toBe("127.0.0.1");
    expect(Number(market.port)).toBeGreaterThan(0);
    const key = stack.settings.cipherKey;
    const r = await fetch(`${stack.marketUrl}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: envelopeBody("commonServer!getAreaData", {}, key),
    });
    const reply = decodeReply(await r.text(), key);
    expect(reply.code).toBe("0");
    // Areas nest by code: 420000 holds 420100, which holds the district 420111 checked below.
    const wuhan = reply.result
      .find((p: { value: string }) => p.value === "420000")
      .children.find((c: { value: string }) => c.value === "420100");
    expect(wuhan.children).toContainEqual({ value: "420111", text: "洪山区" });
  });

  it("serves the matching settings and, without a build, a placeholder for every app path", async () => {
    const s = (await (await fetch(`${stack.appUrl}/settings.json`)).json()) as typeof stack.settings;
    expect(s).toEqual(stack.settings);
    expect(s.service).toEqual({ host: "127.0.0.1", port: new URL(stack.marketUrl).port, context: "/" });
    // The chat service listens in a thread of its own, on its own port.
    expect(s.im.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/xmpp-websocket$/);
    // With port 0 and no imPort, startStack asks for port 0 for the chat too, so the system picks
    // a separate one.
    expect(new URL(s.im.wsUrl).port).not.toBe(new URL(stack.marketUrl).port);
    // Members sign in to chat with the credential of their login: no IM password is handed to every phone.
    expect(s.im).not.toHaveProperty("password");
    // Nor the WeChat app secret: the share services need only their app ids on the phone.
    expect(s.share).toEqual({ weixin: { appId: expect.any(String) }, qq: { appId: expect.any(String) } });
    // Searching the whole settings text finds the password under whatever key it might be served.
    expect(JSON.stringify(s)).not.toContain(JSON.parse(readFileSync(join(dataDir, "secrets.json"), "utf8")).imPassword);
    expect(Buffer.from(s.updatePublicKey, "base64")).toHaveLength(32);
    expect(Buffer.byteLength(s.cipherKey)).toBe(16);
    const page = await fetch(`${stack.appUrl}/some/window?x=1`);
    expect(page.headers.get("content-type")).toContain("text/html");
    // The encoded slashes keep fetch from folding the dots away. The server decodes them to
    // /../../secrets.json, which resolves outside the dist folder, so the reply is the placeholder
    // HTML.
    expect((await fetch(`${stack.appUrl}/..%2f..%2fsecrets.json`)).headers.get("content-type")).toContain("text/html");
  });

  it("serves the app under a script policy that runs only its own scripts and lets only itself frame it", async () => {
    for (const path of ["/", "/some/window?wid=index", "/settings.json"]) {
      const r = await fetch(`${stack.appUrl}${path}`);
      const csp = r.headers.get("content-security-policy") ?? "";
      // The space after the name keeps script-src from matching a longer directive that begins
      // alike.
      const rule = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
      expect(rule("script-src")).toBe("script-src 'self'");
      expect(rule("frame-ancestors")).toBe("frame-ancestors 'self'");
      expect(rule("object-src")).toBe("object-src 'none'");
      // The policy lists the chat socket by scheme, host and port only, so the path is cut from
      // wsUrl before comparing.
      expect(rule("connect-src")).toBe(
        `connect-src 'self' ${stack.marketUrl} ${stack.settings.im.wsUrl.replace(/\/xmpp-websocket$/, "")}`,
      );
      expect(rule("frame-src")).toBe(`frame-src 'self' ${stack.marketUrl}`);
      expect(r.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    }
  });

  it("keeps its secrets and databases private in the data folder and reuses them", async () => {
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
    expect(statSync(join(dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    for (const dir of [dataDir, join(dataDir, "im")]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of ["marketplace.db", "marketplace.db-wal", "im/im.db"]) {
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
    // This second stack opens the same folder while the first still runs. Without marketPort, port
    // 0 gives its marketplace a free port as well.
    const again = await startStack({ port: 0, dataDir, quiet: true, distDir: join(dataDir, "no-dist") });
    try {
      expect(again.settings.cipherKey).toBe(stack.settings.cipherKey);
      expect(again.settings.updatePublicKey).toBe(stack.settings.updatePublicKey);
    } finally {
      await again.close();
    }
  });

  it("keeps the shared IM password mode for a chat service that needs it: served in the settings, no credential issued", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zorvana-shared-"));
    const shared = await startStack({
      port: 0,
      dataDir: dir,
      quiet: true,
      distDir: join(dir, "no-dist"),
      imAuth: "shared",
    });
    try {
      expect(shared.settings.im.password).toMatch(/^\d{6}$/);
      const key = shared.settings.cipherKey;
      const r = await fetch(`${shared.marketUrl}/services/appInterface`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: envelopeBody("systemServer!login", { username: "13800138000", password: "wedding2026" }, key),
      });
      const reply = decodeReply(await r.text(), key).result;
      expect(reply.session).toEqual(expect.any(String));
      expect(reply).not.toHaveProperty("imCredential");
    } finally {
      await shared.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
