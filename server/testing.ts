/** Test fixture: the marketplace on a private in-memory database, called the way the app calls it. */
import { cbc } from "@noble/ciphers/aes.js";
import { openDatabase } from "./db.js";
import { createMarketplace, type Marketplace } from "./marketplace.js";
import { issueSession, sessionMember } from "./member-sessions.js";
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
  /**
   * Calls the endpoint as the app does. Without `session` the request goes out with a live session of the member
   * it names (its own phone); `session: null` sends none, a text sends that one.
   */
  call(serviceCode: string, request?: Record<string, unknown>, opts?: { session?: string | null }): Promise<Reply>;
  /** A live session of the member, as a login would issue it. */
  sessionOf(memberId: number): Promise<string>;
}

/** 2026-06-15 10:00 China time. */
export const TEST_NOW = Date.UTC(2026, 5, 15, 2, 0, 0);

export function envelopeBody(
  serviceCode: string,
  request: Record<string, unknown>,
  key: string,
  session?: string,
): string {
  const info = { platform: "Android", hasVersion: "1.0.0", ...(session === undefined ? {} : { session }) };
  const data = sealText(JSON.stringify({ ...request, info, serviceCode }), key);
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

/** The member a request speaks for: its member field, as each service names it. */
function claimedMember(request: Record<string, unknown>): number | undefined {
  const nested = (k: string) =>
    request[k] && typeof request[k] === "object" ? (request[k] as Record<string, unknown>) : {};
  const raw = request.memberId ?? nested("memberInfo").memberId ?? nested("article").author ?? request.memberid;
  const m = /^(?:lumo)?(\d{1,15})$/.exec(String(raw ?? "").trim());
  return m ? Number(m[1]) : undefined;
}

export function makeMarket(
  opts: {
    publicUrl?: string;
    imShared?: boolean;
    demo?: boolean;
    /** A database file instead of memory, and the secrets it was made with: a restart of the marketplace. */
    dbPath?: string;
    secrets?: Secrets;
  } = {},
): TestMarket {
  const db = openDatabase(opts.dbPath ?? ":memory:");
  seedDatabase(db);
  const secrets = opts.secrets ?? generateSecrets();
  const clock = { now: TEST_NOW };
  const logs: string[] = [];
  const market = createMarketplace({
    db,
    secrets,
    clock: () => clock.now,
    publicUrl: opts.publicUrl ?? "http://127.0.0.1:8081",
    appOrigins: ["http://127.0.0.1:8080", "http://localhost:8080"],
    log: (s) => logs.push(s),
    ...(opts.imShared ? { imShared: true } : {}),
    ...(opts.demo ? { demo: true } : {}),
  });
  const sessions = new Map<number, string>();
  const sessionOf = async (memberId: number): Promise<string> => {
    const known = sessions.get(memberId);
    if (known !== undefined && (await sessionMember(market.ctx, known)) === memberId) return known;
    const fresh = (await issueSession(market.ctx, memberId)).session;
    sessions.set(memberId, fresh);
    return fresh;
  };
  const exists = (id: number) => db.prepare("SELECT 1 FROM members WHERE id = ?").get(id) !== undefined;
  return {
    market,
    secrets,
    clock,
    logs,
    sessionOf,
    call: async (code, request = {}, o = {}) => {
      let session: string | undefined;
      if ("session" in o) session = o.session ?? undefined;
      else {
        const id = claimedMember(request);
        if (id !== undefined && exists(id)) session = await sessionOf(id);
      }
      const body = envelopeBody(code, request, secrets.cipherKey, session);
      return decodeReply((await market.handleAppInterface(body)).body, secrets.cipherKey);
    },
  };
}
