import type { ImArchivedMessage } from "../../platform/im.js";
import { timeOfDay } from "../common/helpers.js";
import { announceUnread, readSeen, writeSeen } from "../common/seen.js";
import type { Common } from "../common/shared.js";
import { KEY, KEY_PREFIX } from "../common/store.js";
import { type ArchivedEntry, type ImStore, messageKey, messageKind } from "./im-store.js";
import { imUser } from "./im-user.js";

/** Messages of one chat read from the service at once: the last ones when filling a chat, then older pages. */
export const ARCHIVE_PAGE = 50;
/** Pages of the whole archive read to learn whom the member chats with, newest first. */
const DISCOVERY_PAGES = 4;

/** Fired at every window once a chat was filled from the archive: its ids changed, a screen showing it reloads. */
export const CHAT_FILLED_EVENT = "chatFilled";

/** Set once the member's partners were learnt from the archive on this phone. */
const discoveredKey = (memberId: string) => `${KEY_PREFIX}im.archived.${memberId}`;

export interface ArchivePage {
  /** Oldest first. */
  entries: ArchivedEntry[];
  complete: boolean;
}

export interface ChatArchive {
  /** Fills the chat from the archive when the phone has no history of it; resolves with how many were new. */
  fill(partner: string): Promise<number>;
  /** A page of the chat before the given archive id (the newest page without one), for the screen alone. */
  page(partner: string, before?: string): Promise<ArchivePage>;
  /**
   * Learns, once per member on this phone, whom the member chatted with and fills those chats the phone has no
   * history of; resolves with the partners filled.
   */
  discover(): Promise<string[]>;
}

/** An archived message as the chat stores it: the kinds and time texts of a message that arrived live. */
export function archivedEntry(m: ImArchivedMessage, me: string): ArchivedEntry | undefined {
  const speaker = m.from === me ? 0 : 1;
  const key = messageKey(speaker, m.id, m.archiveId);
  if (!key) return undefined;
  const kind = messageKind(m.data);
  return {
    key,
    time: timeOfDay(m.at),
    content: m.data,
    speaker,
    // The chat screen stores the member's plain text with the empty kind, a receiver the partner's as "String".
    type: kind === "text" ? (speaker === 0 ? "" : "String") : kind,
    sentAt: m.at,
    archiveId: m.archiveId,
  };
}

export function createChatArchive(common: Common, im: ImStore): ChatArchive {
  const { api } = common.ctx;
  const settings = api.settings.im;
  const memberId = () => common.login.memberId() ?? "";
  /** Fills under way, per chat: a second ask waits for the first. */
  const filling = new Map<string, Promise<number>>();

  async function read(partner: string | undefined, before: string | undefined, max: number) {
    const issued = await api.stores.credentials.get(KEY.imCredential).catch(() => null);
    const member = memberId();
    if (member === "") throw new Error("no member signed in");
    const page = await api.im.archive({
      apiUrl: settings.wsUrl,
      appKey: settings.appKey,
      user: imUser(member),
      pwd: issued || (settings.password ?? ""),
      ...(partner ? { with: partner } : {}),
      ...(before ? { before } : {}),
      max,
    });
    return { member, page };
  }

  async function page(partner: string, before?: string): Promise<ArchivePage> {
    const { member, page: found } = await read(partner, before, ARCHIVE_PAGE);
    const me = imUser(member);
    const entries = found.messages.flatMap((m) => {
      const entry = archivedEntry(m, me);
      return entry ? [entry] : [];
    });
    return { entries, complete: found.complete };
  }

  function fill(partner: string): Promise<number> {
    const member = memberId();
    if (member === "" || im.archiveMark(member, partner) !== "due") return Promise.resolve(0);
    const pending = filling.get(partner);
    if (pending) return pending;
    const run = page(partner)
      .then(({ entries }) => {
        // The member may have changed meanwhile: what was read belongs to the one it was read for.
        if (memberId() !== member) return 0;
        const local = api.stores.local;
        const seen = readSeen(local, member);
        const before = seen.chats[partner];
        const { added, seen: seenNow } = im.mergeArchive(
          member,
          partner,
          entries,
          typeof before === "number" ? before : undefined,
        );
        // What came from the archive is history, not news: only what arrived here unseen still counts as unread.
        if (seenNow !== undefined && seenNow !== before) {
          writeSeen(local, member, { ...seen, chats: { ...seen.chats, [partner]: seenNow } });
          announceUnread(api);
        }
        for (const w of api.windows.all())
          api.windows.fire(w.id, CHAT_FILLED_EVENT, { memberId: member, targetId: partner });
        return added;
      })
      .catch(() => 0)
      .finally(() => filling.delete(partner));
    filling.set(partner, run);
    return run;
  }

  async function discover(): Promise<string[]> {
    const member = memberId();
    const local = api.stores.local;
    if (member === "" || local.getItem(discoveredKey(member)) !== null) return [];
    const me = imUser(member);
    const partners: string[] = [];
    let before: string | undefined;
    try {
      for (let i = 0; i < DISCOVERY_PAGES; i++) {
        const { page: found } = await read(undefined, before, ARCHIVE_PAGE);
        for (const m of [...found.messages].reverse()) {
          const partner = m.from === me ? m.to : m.from;
          if (partner && partner !== me && !partners.includes(partner)) partners.push(partner);
        }
        if (found.complete || found.messages.length === 0) break;
        before = found.messages[0]?.archiveId;
      }
    } catch {
      // Unreachable now: the next opening tries again.
      return [];
    }
    if (memberId() !== member) return [];
    const filled: string[] = [];
    // The least recent first, so that the chats' order of first storing follows the member's.
    for (const partner of partners.reverse()) if ((await fill(partner)) > 0) filled.push(partner);
    local.setItem(discoveredKey(member), String(common.ctx.clock.now()));
    return filled;
  }

  return { fill, page, discover };
}
