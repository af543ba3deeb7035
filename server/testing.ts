/** Test fixture: the marketplace on a private in-memory database, called the way the app calls it. */
import { cbc } from "@noble/ciphers/aes.js";
import { openDatabase } from "./db.js";
import { createMarketplace, type Marketplace } from "./marketplace.js";
import { generateSecrets, type Secrets } from "./secrets.js";
import { seedDatabase } from "./seed.js";

// An implementation of the envelope cipher independent of the server's (which uses node:crypto).
export function sealText(plain: string, key: string): string {
  const k = new TextEncoder().encode(key);
  return Buffer.from(cbc(k, k).encrypt(new TextEncoder().encode(plain))).toString("base64");
}

export function openText(b64: string, key: string): string {
  const k = new TextEncoder().encode(key);
  return new TextDecoder().decode(cbc(k, k).decrypt(new Uint8Array(Buffer.from(b64, "base64"))));
}

export interface Reply {
  code: string;
  msg: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field in the tests
  result: any;
}

export interface TestMarket {
  market: Marketplace;
  secrets: Secrets;
  clock: { now: number };
  logs: string[];
  call(serviceCode: string, request?: Record<string, unknown>): Reply;
}

/** 2026-06-15 10:00 China time. */
export const TEST_NOW = Date.UTC(2026, 5, 15, 2, 0, 0);

export function envelopeBody(serviceCode: string, request: Record<string, unknown>, key: string): string {
  const data = sealText(
    JSON.stringify({ ...request, info: { platform: "Android", hasVersion: "1.0.0" }, serviceCode }),
    key,
  );
  return new URLSearchParams({ data, serviceCode }).toString();
}

export function decodeReply(body: string, key: string): Reply {
  const r = JSON.parse(body) as { error_code: string; error_msg: string; result?: string };
  return {
    code: r.error_code,
    msg: r.error_msg,
    result: r.result === undefined ? undefined : JSON.parse(openText(r.result, key)),
  };
}

export function makeMarket(opts: { publicUrl?: string } = {}): TestMarket {
  const db = openDatabase(":memory:");
  seedDatabase(db);
  const secrets = generateSecrets();
  const clock = { now: TEST_NOW };
  const logs: string[] = [];
  const market = createMarketplace({
    db,
    secrets,
    clock: () => clock.now,
    publicUrl: opts.publicUrl ?? "http://127.0.0.1:8081",
    appOrigins: ["http://127.0.0.1:8080", "http://localhost:8080"],
    log: (s) => logs.push(s),
  });
  return {
    market,
    secrets,
    clock,
    logs,
    call: (code, request = {}) =>
      decodeReply(market.handleAppInterface(envelopeBody(code, request, secrets.cipherKey)).body, secrets.cipherKey),
  };
}
