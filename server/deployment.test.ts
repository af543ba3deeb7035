/** What several instances of one deployment share by setting: the database's address and the secrets. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { EXTAUTH_PATH, extauthToken } from "./im-extauth.js";
import { startStack } from "./main.js";
import { deploymentSecrets, generateSecrets } from "./secrets.js";
import { makeMarket } from "./testing.js";

const dir = mkdtempSync(join(tmpdir(), "zorvana-deploy-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the deployment's secrets", () => {
  it("come whole from ZORVANA_SECRETS, or from one ZORVANA_SECRETS_FILE made at the first start", () => {
    const given = generateSecrets();
    expect(deploymentSecrets(join(dir, "a"), { ZORVANA_SECRETS: JSON.stringify(given) })).toEqual(given);
    const file = join(dir, "shared", "secrets.json");
    const first = deploymentSecrets(join(dir, "b"), { ZORVANA_SECRETS_FILE: file });
    expect(deploymentSecrets(join(dir, "c"), { ZORVANA_SECRETS_FILE: file })).toEqual(first);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(first);
  });

  it.each([["not JSON"], [JSON.stringify({ cipherKey: "short" })]])("refuse a ZORVANA_SECRETS of %s", (text) => {
    expect(() => deploymentSecrets(dir, { ZORVANA_SECRETS: text })).toThrow("ZORVANA_SECRETS is not a valid");
  });
});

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
});

describe("the chat credential check for the deployment's XMPP server", () => {
  it("answers only the external-auth program's token, and only yes or no", async () => {
    const t = makeMarket();
    const s = createServer((req, res) => t.market.handleHttp(req, res));
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    const ask = (token: string, q: Record<string, string | undefined>) =>
      fetch(`${base}${EXTAUTH_PATH}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(q),
      });
    try {
      const token = extauthToken(t.secrets.sessionSecret);
      const chat = t.call("systemServer!login", { username: "13800138000", password: "wedding2026" }).result
        .imCredential as string;
      expect((await ask("guess", { op: "auth", user: "lumo10001", password: chat })).status).toBe(403);
      const answers = await Promise.all(
        [
          { op: "auth", user: "lumo10001", password: chat },
          { op: "auth", user: "lumo10002", password: chat },
          { op: "isuser", user: "lumo10001" },
          { op: "isuser", user: "lumo99999" },
          { op: "tryregister", user: "lumo77777", password: "x" },
        ].map(async (q) => (await (await ask(token, q)).json()) as { ok: boolean }),
      );
      expect(answers.map((a) => a.ok)).toEqual([true, false, true, false, false]);
    } finally {
      s.close();
    }
  });
});
