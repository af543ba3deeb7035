import type { Clock } from "../../platform/page.js";
import type { App } from "../common/service-client.js";

/** The name a notification carries: the adviser's name, the account, or failing both the member id. */
export function partnerName(result: unknown, memberId: string): string {
  const r = (result && typeof result === "object" ? result : {}) as { advisorName?: unknown; accountNo?: unknown };
  const pick = (value: unknown) => (value === undefined || value === null || value === "" ? undefined : String(value));
  return pick(r.advisorName) ?? pick(r.accountNo) ?? memberId;
}

/** How long a looked-up name is used without asking again: a burst asks once, a renamed partner shows soon. */
export const NAME_TTL_MS = 60_000;

export interface PartnerNames {
  /**
   * Calls back with the partner's name. While a lookup of that partner is on its way, later calls wait for it and
   * are answered in the order they came; a name looked up within the last minute answers at once.
   */
  nameOf(memberId: string, then: (name: string) => void): void;
}

/** The partner lookups of one window (`memberServer!getDetailInfo`, no waiting indicator). */
export function createPartnerNames(app: Pick<App, "ajax">, clock: Pick<Clock, "now">): PartnerNames {
  const known = new Map<string, { name: string; at: number }>();
  const waiting = new Map<string, Array<(name: string) => void>>();
  return {
    nameOf(memberId, then) {
      const kept = known.get(memberId);
      if (kept && clock.now() - kept.at < NAME_TTL_MS) {
        then(kept.name);
        return;
      }
      const queue = waiting.get(memberId);
      if (queue) {
        queue.push(then);
        return;
      }
      waiting.set(memberId, [then]);
      app.ajax("memberServer!getDetailInfo", { memberId }, (result, _message, code) => {
        const name = partnerName(result, memberId);
        // A failed lookup is not kept: the next message asks again.
        if (code === "0") known.set(memberId, { name, at: clock.now() });
        else known.delete(memberId);
        const answered = waiting.get(memberId) ?? [];
        waiting.delete(memberId);
        // Every waiting message is announced, even should one of them fail.
        let failure: unknown;
        for (const fn of answered) {
          try {
            fn(name);
          } catch (e) {
            failure ??= e;
          }
        }
        if (failure !== undefined) throw failure;
      });
    },
  };
}
