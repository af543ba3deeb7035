/** What several instances of one deployment share by setting: the database's address and the secrets. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { EXTAUTH_PATH, extauthToken } from "./im-extauth.js";
import { startStack } from "./main.js";
import { chatAuthority } from "./member-sessions.js";
import { deploymentSecrets, generateSecrets } from "./secrets.js";
import { decodeReply, envelopeBody, makeMarket } from "./testing.js";

/**
 * The secrets files and data directories named below all sit under this temporary directory, so
 * one recursive delete after the last test clears them.
 */
const dir = mkdtempSync(join(tmpdir(), "zorvana-deploy-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the deployment's secrets", () => {
  it("come whole from ZORVANA_SECRETS, or from one ZORVANA_SECRETS_FILE made at the first start", () => {
    const given = generateSecrets();
    expect(deploymentSecrets(join(dir, "a"), { ZORVANA_SECRETS: JSON.stringify(given) })).toEqual(given);
    // Neither the "shared" folder nor the file exists yet, so the first call below has to create
    // both.
    const file = join(dir, "shared", "secrets.json");
    const first = deploymentSecrets(join(dir, "b"), { ZORVANA_SECRETS_FILE: file });
    // The data directory differs ("c", not "b") while the file is the same, so equal secrets show
    // that the file decides them, not the directory.
    expect(deploymentSecrets(join(dir, "c"), { ZORVANA_SECRETS_FILE: file })).toEqual(first);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(first);
  });

  // The two cases fail at different points: the first does not parse at all, the second parses but
  // holds only a cipherKey, "short".
  it.each([["not JSON"], [JSON.stringify({ cipherKey: "short" })]])("refuse a ZORVANA_SECRETS of %s", (text) => {
    expect(() => deploymentSecrets(dir, { ZORVANA_SECRETS: text })).toThrow("ZORVANA_SECRETS is not a valid");
  });
});

/**
 * Without an address provided by the test setup, the PostgreSQL tests below are skipped rather
 * than failed.
 */
const pgUrl = inject("pgUrl");

describe.skipIf(!pgUrl)("DATABASE_URL at the start", () => {
  it.each([
    ["a wrong password", () => pgUrl!.replace(/:[^:@/]+@/, ":wrong@"), /refused the user name or password/],
    ["an address where nothing listens", () => "postgres://zorvana:pw@127.0.0.1:1/zorvana", /nothing listens/],
    ["something other than PostgreSQL", () => "mysql://x@127.0.0.1/db", /must be a postgres:\/\/ address/],
  ])("stops the start with a clear message for %s, within 10 s", async (_what, url, why) => {
    const started = Date.now();
    await expect(
      startStack({ port: 0, marketPort: 0, dataDir: join(dir, "pg"), quiet: true, databaseUrl: url() }),
    ).rejects.toThrow(why);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("runs the marketplace on that database: a login, the calls after it, the web shop and the chat's check", async () => {
    // Six random bytes give 12 hex digits, so each run works in a schema of its own and meets no
    // rows from earlier runs. The name is appended below as "?schema=", which needs a pgUrl
    // without a query string.
    const schema = `deploy_${randomBytes(6).toString("hex")}`;
    const logs: string[] = [];
    const stack = await startStack({
      port: 0,
      marketPort: 0,
      imPort: 0,
      dataDir: join(dir, "pg-run"),
      quiet: true,
      log: (line) => logs.push(line),
      databaseUrl: `${pgUrl}?schema=${schema}`,
    });
    try {
      // The running marketplace's own key both seals the request envelope and opens the reply, so
      // the helper below works only against this stack.
      const key = stack.market.ctx.secrets.cipherKey;
      const call = async (code: string, request: Record<string, unknown>, session?: string) =>
        decodeReply(
          await (
            await fetch(`${stack.marketUrl}/services/appInterface`, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
              body: envelopeBody(code, request, key, session),
            })
          ).text(),
          key,
        );
      expect(stack.market.sql.dialect).toBe("postgres");
      const login = await call("systemServer!login", { username: "13800138000", password: "wedding2026" });
      expect(login.code).toBe("0");
      // The session from the login goes with the later calls. The memberId is sent as the string
      // "10001" and comes back as the number 10001.
      const me = await call("memberServer!getDetailInfo", { memberId: "10001" }, login.result.session);
      expect(me.result).toMatchObject({ memberId: 10001, phone: "13800138000" });
      expect((await call("planServer!getPlan", { memberId: "10001" }, login.result.session)).code).toBe("0");
      // The encoded query is the UTF-8 form of 婚纱, the word then looked for in the page.
      const shop = await fetch(`${stack.marketUrl}/searchAllProducts.jspx?queryString=%E5%A9%9A%E7%BA%B1`);
      // The error lines gathered from the log become the failure message, because the status alone
      // would not tell what broke on the server.
      expect(shop.status, logs.filter((l) => l.startsWith("[error]")).join("\n")).toBe(200);
      expect(await shop.text()).toContain("婚纱");
      const { verify } = chatAuthority(stack.market.ctx);
      // One credential is checked against two users: it holds for the account that logged in and
      // fails for lumo10002, so it is bound to its owner.
      expect(await verify("lumo10001", login.result.imCredential)).toBe(true);
      expect(await verify("lumo10002", login.result.imCredential)).toBe(false);
    } finally {
      await stack.close();
    }
  });
});

describe("the chat credential check for the deployment's XMPP server", () => {
  it("answers only the external-auth program's token, and only yes or no", async () => {
    const t = makeMarket();
    const s = createServer((req, res) => t.market.handleHttp(req, res));
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    // A field may be undefined because the "isuser" questions carry no password; JSON.stringify
    // leaves such a field out of the body.
    const ask = (token: string, q: Record<string, string | undefined>) =>
      fetch(`${base}${EXTAUTH_PATH}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(q),
      });
    try {
      const token = extauthToken(t.secrets.sessionSecret);
      const chat = (await t.call("systemServer!login", { username: "13800138000", password: "wedding2026" })).result
        .imCredential as string;
      // The user and password are valid here, so the 403 can come only from the wrong bearer
      // token.
      expect((await ask("guess", { op: "auth", user: "lumo10001", password: chat })).status).toBe(403);
      // The questions run at the same time, but Promise.all keeps their order, so the answers line
      // up with the expected list.
      const answers = await Promise.all(
        [
          { op: "auth", user: "lumo10001", password: chat },
          { op: "auth", user: "lumo10002", password: chat },
          { op: "isuser", user: "lumo10001" },
          { op: "isuser", user: "lumo99999" },
          { op: "tryregister", user: "lumo77777", password: "x" },
        ].map(async (q) => (await (await ask(token, q)).json()) as { ok: boolean }),
      );
      // In order: the user's own credential, the same credential for another user, a user that
      // exists, one that does not, and a registration, which is answered no.
      expect(answers.map((a) => a.ok)).toEqual([true, false, true, false, false]);
    } finally {
      s.close();
    }
  });
});
