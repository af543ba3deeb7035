import { EXCHANGE_FAILED } from "./service-client.js";
import type { Common } from "./shared.js";
import { KEY_PREFIX, readJson } from "./store.js";

type Request = Record<string, unknown>;

/** An edit waiting to be sent: what it asks, when it was made, and the plan's version its phone had seen. */
export interface Op {
  id: string;
  code: string;
  request: Request;
  at: number;
  base: number;
}

const TICK_MS = 2000;
const LEASE_MS = 15_000;

export const outboxKey = (memberId: string) => `${KEY_PREFIX}plan.outbox.${memberId}`;
const leaseKey = (memberId: string) => `${KEY_PREFIX}plan.lease.${memberId}`;

const isObject = (v: unknown): v is Request => v !== null && typeof v === "object" && !Array.isArray(v);

export function readOps(common: Common, memberId: string): Op[] {
  if (!memberId) return [];
  const ops = readJson<unknown[]>(common.ctx.api.stores.local, outboxKey(memberId));
  return Array.isArray(ops) ? (ops.filter(isObject) as unknown as Op[]) : [];
}

export function writeOps(common: Common, memberId: string, ops: Op[]): void {
  const local = common.ctx.api.stores.local;
  if (ops.length === 0) local.removeItem(outboxKey(memberId));
  else local.setItem(outboxKey(memberId), JSON.stringify(ops));
}

export interface SenderHooks {
  /** The request an edit goes out with (the phone's version, to get back what changed since). */
  request(op: Op, memberId: string): Request;
  /** The marketplace answered the edit (it is off the queue unless the session ended: "-10"). */
  replied(op: Op, code: string, result: unknown, message: string): void;
  /** Sending stopped without a reply to wait for: off line, nothing queued, another window sending, a failure. */
  stopped(): void;
}

export interface Sender {
  /** Sends the oldest waiting edit, then the next; one window of the phone sends at a time. */
  flush(): void;
}

/** Sends the member's queued edits in order, backing off while the marketplace cannot be reached. */
export function createSender(common: Common, hooks: SenderHooks): Sender {
  const { ctx, App } = common;
  const { api, clock } = ctx;
  const local = api.stores.local;
  const self = api.windows.self().id;
  let sending = false;
  let retryAt = 0;
  let backoff = TICK_MS;

  function flush(): void {
    if (sending) return;
    const memberId = common.login.memberId() ?? "";
    const op = readOps(common, memberId)[0];
    const lease = memberId ? readJson<{ w?: string; until?: number }>(local, leaseKey(memberId)) : undefined;
    const held = lease && lease.w !== self && (lease.until ?? 0) > clock.now();
    if (!op || held || !api.runtime.isOnline() || clock.now() < retryAt) {
      hooks.stopped();
      return;
    }
    local.setItem(leaseKey(memberId), JSON.stringify({ w: self, until: clock.now() + LEASE_MS }));
    sending = true;
    const request = { ...op.request, ...hooks.request(op, memberId), memberId, base: op.base, at: op.at };
    App.ajax(op.code, request, (result, message, code) => {
      sending = false;
      if (readJson<{ w?: string }>(local, leaseKey(memberId))?.w === self) local.removeItem(leaseKey(memberId));
      if (code === EXCHANGE_FAILED || code === "-10") {
        // Signed out meanwhile: the edit stays for the member's next session.
        if (code === "-10") api.ui.toast(message);
        retryAt = clock.now() + (code === "-10" ? 30_000 : backoff);
        backoff = Math.min(backoff * 2, 30_000);
        hooks.stopped();
        return;
      }
      backoff = TICK_MS;
      writeOps(
        common,
        memberId,
        readOps(common, memberId).filter((o) => o.id !== op.id),
      );
      hooks.replied(op, code, result, message);
      flush();
    });
  }

  return { flush };
}

/** Texts the marketplace tells the member (their edit lost to a later one, the partner left...), as one toast. */
export function tell(common: Common, reply: unknown): void {
  if (!isObject(reply)) return;
  const lines = [reply.notices, reply.told]
    .flatMap((v) => (Array.isArray(v) ? v : []))
    .filter((t): t is string => typeof t === "string" && t !== "");
  if (lines.length > 0) common.ctx.api.ui.toast(lines.join("\n"));
}

/**
 * The start-up window's part: edits made off line go out once the phone is back on line, whichever screens are
 * open then. The plan's screens fetch what the marketplace made of them when they next open.
 */
export function installPlanOutbox(common: Common): void {
  const sender = createSender(common, {
    request: () => ({ brief: true }),
    replied(_op, code, result, message) {
      if (code === "0") tell(common, result);
      else common.ctx.api.ui.toast(message);
    },
    stopped() {},
  });
  common.ctx.clock.setInterval(() => sender.flush(), TICK_MS);
}
