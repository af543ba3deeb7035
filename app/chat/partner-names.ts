import type { KeyValueStore } from "../../platform/bridge.js";
import type { Clock } from "../../platform/page.js";
import type { App } from "../common/service-client.js";
import { KEY } from "../common/store.js";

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

/** A partner's card as the app keeps it: the fields of the marketplace's that the app shows, and when it came. */
export interface PartnerCard {
  advisorName?: unknown;
  accountNo?: unknown;
  memberType?: unknown;
  at: number;
}

/** A kept card older than this is dropped; a newer one is shown at once, and asked again past `NAME_TTL_MS`. */
export const CARDS_KEPT_MS = 7 * 24 * 3_600_000;
/** Cards kept at most: the partners of the most recent lookups. */
const MAX_CARDS = 500;

/**
 * The partners' cards of every window and every start, in one LocalStore entry: a partner looked up once is named at
 * once the next time (the message centre, the notifications), and asked again only when the card has aged.
 */
export interface PartnerCards {
  get(memberId: string): PartnerCard | undefined;
  put(cards: ReadonlyArray<readonly [memberId: string, card: Omit<PartnerCard, "at">]>): void;
}

function parseCards(text: string | null): Record<string, PartnerCard> {
  try {
    const value = text ? (JSON.parse(text) as unknown) : undefined;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, PartnerCard>) : {};
  } catch {
    return {};
  }
}

export function createPartnerCards(local: KeyValueStore, now: () => number): PartnerCards {
  // The entry holds hundreds of cards: it is parsed again only when its text changed (another window wrote it), not
  // per card asked for.
  let text: string | null = null;
  let parsed: Record<string, PartnerCard> = {};
  const read = (): Record<string, PartnerCard> => {
    const current = local.getItem(KEY.partnerCards);
    if (current !== text) {
      text = current;
      parsed = parseCards(current);
    }
    return parsed;
  };
  return {
    get(memberId) {
      const all = read();
      const card = Object.hasOwn(all, memberId) ? all[memberId] : undefined;
      return card && typeof card.at === "number" && now() - card.at < CARDS_KEPT_MS ? card : undefined;
    },
    put(cards) {
      if (cards.length === 0) return;
      // A copy: the parsed entry stays what the stored text says until the write is in.
      const all = { ...read() };
      const at = now();
      for (const [id, card] of cards) {
        delete all[id];
        all[id] = { advisorName: card.advisorName, accountNo: card.accountNo, memberType: card.memberType, at };
      }
      const ids = Object.keys(all);
      for (const old of ids.slice(0, Math.max(0, ids.length - MAX_CARDS))) delete all[old];
      try {
        local.setItem(KEY.partnerCards, JSON.stringify(all));
      } catch {
        // A full store keeps the names of this window only: they are asked again later.
      }
    },
  };
}

/** Most partners one batch lookup asks for. */
const BATCH = 200;

/**
 * Looks up the cards of several partners (member ids) at once: one `memberServer!getDetailInfos` per 200, or, where
 * the marketplace does not answer it (one without it, a failure), one `memberServer!getDetailInfo` each. `then` gets each partner's card, or undefined for
 * one that could not be looked up; the cards found are kept.
 */
export function lookUpCards(
  app: Pick<App, "ajax">,
  cards: PartnerCards,
  memberIds: readonly string[],
  then: (found: Map<string, Omit<PartnerCard, "at"> | undefined>) => void,
  waiting?: string,
): void {
  const found = new Map<string, Omit<PartnerCard, "at"> | undefined>();
  const ids = [...new Set(memberIds)];
  let open = 0;
  const settle = () => {
    if (--open > 0) return;
    cards.put([...found].flatMap(([id, card]) => (card ? [[id, card] as const] : [])));
    then(found);
  };
  const one = (memberId: string) => {
    open++;
    app.ajax(
      "memberServer!getDetailInfo",
      { memberId },
      (result, _message, code) => {
        found.set(memberId, code === "0" && result && typeof result === "object" ? result : undefined);
        settle();
      },
      waiting,
    );
  };
  if (ids.length === 0) {
    then(found);
    return;
  }
  for (let from = 0; from < ids.length; from += BATCH) {
    const batch = ids.slice(from, from + BATCH);
    open++;
    app.ajax(
      "memberServer!getDetailInfos",
      { memberIds: batch },
      (result, _message, code) => {
        if (code !== "0" || !Array.isArray(result)) {
          for (const id of batch) one(id);
        } else {
          const byId = new Map<string, Omit<PartnerCard, "at">>();
          for (const card of result) if (card && typeof card === "object") byId.set(String(card.memberId), card);
          for (const id of batch) found.set(id, byId.get(id));
        }
        settle();
      },
      waiting,
    );
  }
}

/** The partner lookups of one window (`memberServer!getDetailInfo`, no waiting indicator). */
export function createPartnerNames(
  app: Pick<App, "ajax">,
  clock: Pick<Clock, "now">,
  cards?: PartnerCards,
): PartnerNames {
  const known = new Map<string, { name: string; at: number }>();
  const waiting = new Map<string, Array<(name: string) => void>>();
  return {
    nameOf(memberId, then) {
      const kept = known.get(memberId);
      if (kept && clock.now() - kept.at < NAME_TTL_MS) {
        then(kept.name);
        return;
      }
      // Looked up by another window or an earlier start within the minute.
      const card = cards?.get(memberId);
      if (card && clock.now() - card.at < NAME_TTL_MS) {
        then(partnerName(card, memberId));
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
        if (code === "0") {
          known.set(memberId, { name, at: clock.now() });
          if (result && typeof result === "object") cards?.put([[memberId, result]]);
        } else known.delete(memberId);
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
