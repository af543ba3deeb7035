import type { Db, Sql } from "../db.js";
import type { Passwords } from "../passwords.js";
import type { Secrets } from "../secrets.js";
import type { Throttle } from "../throttle.js";

export type Req = Record<string, unknown>;

/** Members' pictures: files in the data folder on SQLite, a table on PostgreSQL (shared by every instance). */
export interface UploadStore {
  put(name: string, data: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  /** Gone already is no error. */
  remove(name: string): Promise<void>;
}

export interface Ctx {
  /** The SQLite handle under the port, for tests and tools (absent on PostgreSQL). */
  db: Db;
  /** The database port every service speaks: SQLite by default, PostgreSQL by setting. */
  sql: Sql;
  secrets: Secrets;
  now(): number;
  /** Absolute http URL of a marketplace path ("/upload/x.jpg"); other texts are returned unchanged. */
  abs(path: string): string;
  log(message: string): void;
  uploads: UploadStore;
  /** The caller's address, when the transport knows it. */
  ip: string;
  areaTree(): Promise<unknown>;
  /** The member whose live session the request carries (`info.session`); absent for a signed-out caller. */
  session?: number;
  /** Wrong passwords of the app's logins. */
  logins: Throttle;
  /** Wrong passwords of the console's logins, counted apart from the app's. */
  consoleLogins: Throttle;
  /** How passwords are hashed and checked: at once when absent; on the thread pool behind the HTTP endpoint. */
  passwords?: Passwords;
  /** The chat runs on the deployment's shared password: logins hand out no chat credential. */
  imShared?: boolean;
  /**
   * Sends a member's open app a headline message through the chat service (set once the IM service runs); answers
   * how many of the member's sessions it reached (later, from a service in a thread of its own).
   */
  headline?: (memberId: number, body: string) => number | Promise<number>;
}

export type Handler = (req: Req, ctx: Ctx) => unknown;

/** A refusal with a result code and a message for the user. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (message: string, code = "1"): never => {
  throw new ServiceError(code, message);
};

/** A text field; numbers are accepted as their decimal text. Absent or null gives the empty text. */
export function text(req: Req, name: string, max = 200): string {
  const v = req[name];
  if (v === undefined || v === null) return "";
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string") fail(`参数${name}格式不正确`);
  const s = (v as string).trim();
  if (s.length > max) fail(`参数${name}过长`);
  return s;
}

/** A whole number given as a number or as decimal text. */
export function int(req: Req, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = req[name];
  if ((v === undefined || v === null || v === "") && opts.fallback !== undefined) return opts.fallback;
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isInteger(n)) fail(`参数${name}格式不正确`);
  if (opts.min !== undefined && n < opts.min) fail(`参数${name}超出范围`);
  if (opts.max !== undefined && n > opts.max) fail(`参数${name}超出范围`);
  return n;
}

export interface MemberRow {
  id: number;
  kind: "customer" | "shop" | "butler";
  phone: string | null;
  email: string | null;
  account_no: string;
  password_hash: string;
  real_name: string;
  pyname: string;
  icon_img: string;
  location: string;
  wechat_no: string;
  qq: string;
  happy_pancake: number;
  register_ip: string;
  work_no: string | null;
  trad_volume: number;
  str_scope: string;
  business_scope: string;
  star: number;
  tel: string;
  avatar_upload: string | null;
  created_at: number;
}

export const NOT_SIGNED_IN = "-10";

/**
 * The calling member: the one of the request's session. A request without a live session, or whose member field
 * (empty for a signed-out app) names anyone else, is refused as signed out before anything is read or changed.
 */
export async function member(ctx: Ctx, req: Req, name = "memberId"): Promise<MemberRow> {
  const raw = text(req, name, 20);
  if (ctx.session === undefined || raw !== String(ctx.session)) fail("请先登录", NOT_SIGNED_IN);
  const row = (await ctx.sql.one("SELECT * FROM members WHERE id = ?", ctx.session)) as MemberRow | undefined;
  if (!row) fail("请先登录", NOT_SIGNED_IN);
  return row!;
}

/** Another member named by a request field (a partner to look up or link with). */
export async function otherMember(ctx: Ctx, req: Req, name: string): Promise<MemberRow> {
  const raw = text(req, name, 20);
  if (!/^\d{1,15}$/.test(raw)) fail("会员编号格式不正确");
  const row = (await ctx.sql.one("SELECT * FROM members WHERE id = ?", Number(raw))) as MemberRow | undefined;
  if (!row) fail("会员不存在");
  return row!;
}

/** Page window for 1-based (or, with base 0, 0-based) page numbers. */
export function pageOf(req: Req, size: number, base: 0 | 1 = 1): { limit: number; offset: number } {
  const p = int(req, "curPage", { min: base, max: 100000, fallback: base });
  return { limit: size, offset: (p - base) * size };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" in China time, the marketplace's time zone. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "yyyy-MM-dd" of the China day that holds the instant. */
export function chinaDay(ms: number): string {
  return chinaTime(ms).slice(0, 10);
}

/** Parses "yyyy-MM-dd hh:mm:ss" as China time; "0", empty or unreadable texts give 0. */
export function parseChinaTime(s: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s.trim());
  if (!m) return 0;
  const t = Date.UTC(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  );
  return Number.isFinite(t) ? t - 8 * 3_600_000 : 0;
}

export function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function avatarPath(memberId: number): string {
  return `/upload/lumo${memberId}.jpg`;
}

/** The name the app shows for a partner: butlers and shops by name; customers have none (their account shows). */
export function advisorNameOf(m: MemberRow): string | null {
  return m.kind === "customer" ? null : m.real_name;
}
