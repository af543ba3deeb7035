import type { NotificationsApi } from "../../platform/bridge.js";
import { PLAN_NOTIFICATION } from "./headline.js";

/**
 * A chat notification's payload: `type`, `memberid` (the partner) and `name` as every earlier version carried them,
 * and `owner`, the member the message was for. A phone shared by two members shows each only their own.
 */
export interface NotificationPayload {
  type: string;
  memberid: string;
  name: string;
  /** The empty text for a notification that names no member (raised before this field existed). */
  owner: string;
  /** How many messages of the partner it announces. */
  count: number;
}

/** The types that announce a member's chats. */
const CHAT_TYPES = new Set(["chat", "chat_temp"]);
/** Every type raised for one member: what another member of the phone must never read. */
const MEMBER_TYPES = new Set([...CHAT_TYPES, PLAN_NOTIFICATION]);

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function parsePayload(payload: string): NotificationPayload | undefined {
  try {
    const value = JSON.parse(payload) as Partial<Record<keyof NotificationPayload, unknown>> | null;
    if (!value || typeof value !== "object") return undefined;
    return {
      type: typeof value.type === "string" ? value.type : "",
      memberid: text(value.memberid),
      name: typeof value.name === "string" ? value.name : "",
      owner: text(value.owner),
      count: typeof value.count === "number" && Number.isInteger(value.count) && value.count > 0 ? value.count : 1,
    };
  } catch {
    return undefined;
  }
}

export const isChatType = (type: string | undefined) => type !== undefined && CHAT_TYPES.has(type);

/** A chat notification is the signed-in member's when it names that member; signed out, none is anyone's. */
export function belongsTo(payload: NotificationPayload | undefined, memberId: string): boolean {
  return memberId !== "" && payload !== undefined && payload.owner === memberId;
}

const ofChat = (p: NotificationPayload | undefined, memberId: string, partnerId: string) =>
  p?.memberid === partnerId && (p.owner === memberId || p.owner === "");

/** The member's notification of that partner's chat, if the phone still shows one. */
export function shownFor(
  shade: NotificationsApi,
  memberId: string,
  partnerId: string,
): NotificationPayload | undefined {
  for (const shown of shade.list()) {
    const payload = parsePayload(shown.payload);
    if (isChatType(payload?.type) && payload?.owner === memberId && payload.memberid === partnerId) return payload;
  }
  return undefined;
}

/** Removes the notifications of those types the phone shows that `keep` does not keep. */
function removeShown(
  shade: NotificationsApi,
  types: ReadonlySet<string>,
  keep: (payload: NotificationPayload | undefined) => boolean,
) {
  for (const shown of shade.list()) {
    const payload = parsePayload(shown.payload);
    if (payload && types.has(payload.type) && !keep(payload)) shade.remove(shown.id);
  }
}

/** Every chat or plan notification that is not this member's goes (all of them once signed out). */
export function dismissOthers(shade: NotificationsApi, memberId: string): void {
  removeShown(shade, MEMBER_TYPES, (p) => belongsTo(p, memberId));
}

/** This member's notifications of a chat go: the chat was read, or a newer one takes their place. */
export function dismissChat(shade: NotificationsApi, memberId: string, partnerId: string): void {
  removeShown(shade, CHAT_TYPES, (p) => !ofChat(p, memberId, partnerId));
}

/** This member's notifications of the wedding plan go: the plan they announced is open. */
export function dismissPlan(shade: NotificationsApi, memberId: string): void {
  const plan = new Set([PLAN_NOTIFICATION]);
  removeShown(shade, plan, (p) => p?.owner !== memberId || memberId === "");
}
