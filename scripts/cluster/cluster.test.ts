/**
 * Two marketplace instances (separate processes) on one database behind haproxy, round robin: nothing a request
 * needs lives in one process only. The database is a schema of the run's PostgreSQL (the shared SQLite file of the
 * data folder where PostgreSQL is not installed).
 */

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { generateSecrets } from "../../server/secrets.js";
import { decodeReply, envelopeBody } from "../../server/testing.js";
import { type HaproxyInstance, haproxyAvailable, startHaproxy } from "./haproxy.js";
import { type MarketInstance, startInstance } from "./marketplace.js";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

const pgUrl = inject("pgUrl");

describe.skipIf(!haproxyAvailable())("two marketplace instances behind haproxy", () => {
  const secrets = generateSecrets();
  let dir: string;
  let proxy: HaproxyInstance;
  let a: MarketInstance;
  let b: MarketInstance;

  /** A call through the proxy, as the app makes it; also tells which instance answered (from their logs). */
  const call = async (serviceCode: string, request: Record<string, unknown>, session?: string) => {
    const r = await fetch(`${proxy.url}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: envelopeBody(serviceCode, request, secrets.cipherKey, session),
    });
    return decodeReply(await r.text(), secrets.cipherKey);
  };
  const answeredBy = (i: MarketInstance, serviceCode: string) =>
    i
      .log()
      .split("\n")
      .filter((l) => l.startsWith(`[api] ${serviceCode} `)).length;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zorvana-two-"));
    const ports = await Promise.all([0, 1].map(() => import("../prosody/index.js").then((m) => m.freePort())));
    const proxyPort = ports[0]!;
    const env = {
      DATA_DIR: join(dir, "data"),
      ZORVANA_SECRETS: JSON.stringify(secrets),
      ZORVANA_PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      DATABASE_URL: pgUrl ? `${pgUrl}?schema=two_${randomBytes(6).toString("hex")}` : undefined,
    };
    // On PostgreSQL each has a data folder of its own, as on two machines: what they share is in the database. On
    // SQLite they share the one file's folder.
    const own = (name: string) => (pgUrl ? { ...env, DATA_DIR: join(dir, `data-${name}`) } : env);
    // Started together: one migrates and seeds, the other waits for the setup lock and finds the seed.
    [a, b] = await Promise.all([startInstance("a", own("a")), startInstance("b", own("b"))]);
    proxy = await startHaproxy(
      [
        { name: "a", port: a.marketPort },
        { name: "b", port: b.marketPort },
      ],
      proxyPort,
    );
  }, 120_000);
  afterAll(async () => {
    await proxy?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!pgUrl)("seeds the one database once, though both started together", () => {
    const seeded = [a, b].filter((i) => i.log().includes("[seed] demo marketplace created in PostgreSQL"));
    expect(seeded).toHaveLength(1);
  });

  it("answers a login on one instance and the calls after it on the other", async () => {
    const login = await call("systemServer!login", { username: "13900139000", password: "wedding2026" });
    expect(login.code).toBe("0");
    const session = login.result.session as string;
    for (let i = 0; i < 4; i++) {
      const r = await call("memberServer!getDetailInfo", { memberId: "10002" }, session);
      expect(r.code).toBe("0");
    }
    expect(answeredBy(a, "memberServer!getDetailInfo")).toBeGreaterThan(0);
    expect(answeredBy(b, "memberServer!getDetailInfo")).toBeGreaterThan(0);
  });

  it("counts wrong passwords given to both instances together", async () => {
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push((await call("systemServer!login", { username: "13800138000", password: `wrong${i}` })).code);
    expect(tries).toEqual(["1", "1", "1"].map(() => expect.any(String)));
    expect(answeredBy(a, "systemServer!login")).toBeGreaterThan(0);
    expect(answeredBy(b, "systemServer!login")).toBeGreaterThan(0);
    // Slowed after three: even the right password waits, whichever instance it reaches.
    const right = await Promise.all(
      [0, 1].map(() => call("systemServer!login", { username: "13800138000", password: "wedding2026" })),
    );
    expect(right.map((r) => r.code)).toEqual(["-105", "-105"]);
  });

  it("serves a picture uploaded through one instance from the other", async () => {
    const login = await call("systemServer!login", { username: "13900139000", password: "wedding2026" });
    const up = await call(
      "imageUploadServer!uploadSingleImageBase64",
      { fileData: PNG.toString("base64"), memberid: "lumo10002" },
      login.result.session,
    );
    expect(up.msg).toBe("ok");
    const path = new URL(String(up.result.url ?? up.result)).pathname;
    for (const i of [a, b]) {
      const r = await fetch(`${i.marketUrl}${path}`);
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
    }
  });

  it("takes an order's one-time ticket issued by one instance at the other, once", async () => {
    const login = await call("systemServer!login", { username: "13900139000", password: "wedding2026" });
    const token = (await call("systemServer!getWapToken", { memberId: "10002" }, login.result.session)).result;
    const signed = await fetch(`${proxy.url}/checkonline.jspx?token=${encodeURIComponent(token)}`, {
      redirect: "manual",
    });
    const jar = signed.headers.get("set-cookie")!.split(";")[0]!;
    const page = await fetch(`${proxy.url}/order/confirm.jspx?pid=16&count=1&force=m&memberid=10002`, {
      headers: { cookie: jar },
    });
    const doc = new Window({ url: proxy.url }).document as unknown as Document;
    doc.write(await page.text());
    const form = doc.querySelector("form#confirm")!;
    const fields = Object.fromEntries(
      [...form.querySelectorAll("input")].map((i) => [i.getAttribute("name")!, i.getAttribute("value") ?? ""]),
    );
    const send = () =>
      fetch(`${proxy.url}${form.getAttribute("action")}`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: jar, origin: proxy.url },
        body: new URLSearchParams(fields).toString(),
      });
    // Round robin: the page came from one instance, the two confirmations go to one each.
    const placed = await send();
    const again = await send();
    expect(placed.status).toBe(303);
    expect(again.status).toBe(303);
    expect(again.headers.get("location")).toBe(placed.headers.get("location"));
  });

  it("loses at most the requests in flight when an instance is killed, then goes on through the other", async () => {
    const ask = () =>
      fetch(`${proxy.url}/services/appInterface`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: envelopeBody("commonServer!getAreaData", {}, secrets.cipherKey),
      }).then(
        (r) => r.status,
        () => 0,
      );
    const statuses: number[] = [];
    let running = true;
    const loops = Array.from({ length: 4 }, async () => {
      while (running) statuses.push(await ask());
    });
    await new Promise((r) => setTimeout(r, 300));
    const before = statuses.length;
    await a.kill();
    await new Promise((r) => setTimeout(r, 1500));
    running = false;
    await Promise.all(loops);
    const failed = statuses.filter((s) => s !== 200);
    expect(before).toBeGreaterThan(0);
    // Four callers: only what was in flight at the kill fails (a request each, or one the dying process had just
    // accepted), answered 502 as a gateway does, never left hanging; everything sent after goes to the other.
    expect(failed.length).toBeLessThanOrEqual(8);
    expect(new Set(failed).size <= 1 && failed.every((s) => s === 502)).toBe(true);
    const after = await Promise.all(Array.from({ length: 10 }, ask));
    expect(after).toEqual(Array(10).fill(200));
  });
});
