import type { KeyValueStore } from "../../platform/bridge.js";

/** Every key of LocalStore and SessionStore starts with this prefix. */
export const KEY_PREFIX = "lumobuyer";

const k = (name: string) => KEY_PREFIX + name;

/** The whole key of every value the app keeps; screens use these, never their own spelling. */
export const KEY = {
  memberId: k("login.memberId"),
  account: k("login.account"),
  /** Kept in the credential store under this name, never in LocalStore. */
  password: k("login.password"),
  /** The session a login or registration reply hands out, sent with every request (credential store). */
  session: k("login.session"),
  /** The member's own IM credential from the same reply, when the marketplace issues one (credential store). */
  imCredential: k("login.imCredential"),
  autoLogin: k("login.autoLogin"),
  phone: k("login.phone"),
  registerIp: k("login.registerIp"),
  userType: k("login.user_type"),
  /** The member whose session was found ended on another phone and told so (cleared by the next sign-in). */
  endedElsewhere: k("login.endedElsewhere"),

  serverHost: k("server.host"),
  serverPort: k("server.port"),
  serverContext: k("server.context"),

  cityList: k("citylist"),
  /** Partners' cards as the marketplace gave them, by member id, kept across windows and starts (a cache). */
  partnerCards: k("partner.cards"),
  /** The version of the stored area list (a checksum of its text), sent so that an unchanged list does not travel. */
  cityListVersion: k("citylist.version"),
  dictData: k("getDictDataForList"),
  splashId: k("splashid"),
  chatPage: k("chatpage"),
  chatStatus: k("chatStatus"),
  notificationSwitch: k("setNotifitionTag"),
  alarmList: k("alarmlist"),
  headImg: k("headImg"),
  /** The district the home page's city label shows, once the member chose one: {code, name}. */
  homeCity: k("home.city"),

  /** The good-day calendar's month (SessionStore: reply and day texts; LocalStore: the shown and chosen date). */
  goodDays: k("gooddays"),
  dayDescs: k("tab"),
  lunarDates: k("tabs"),
  calendarYear: k("year"),
  calendarMonth: k("month"),
  calendarDay: k("day"),
  stepYear: k("years"),
  stepMonth: k("months"),
  selectYear: k("selectYear"),
  selectMonth: k("selectMonth"),

  msgNews: k("msgNews"),
  msgOrderChg: k("msgOrderChg"),
  msgTodaySchedule: k("msgTodaySchedule"),
  msgUnread: k("msgUnread"),
  msgOrderTime: k("msgOrderTime"),
  todaySchTime: k("todaySchTime"),
} as const;

/** Keys that carry a variable part. */
export const dynamicKey = {
  chatSessions: (memberId: string) => k(`im.sessions.${memberId}`),
  chatSession: (memberId: string, target: string) => k(`im.session.${memberId}-${target}`),
  chatMessage: (memberId: string, target: string, id: number) => k(`im.session.${memberId}-${target}:${id}`),
  /** What the member has seen of notices and chats (`common/seen.ts`). */
  msgSeen: (memberId: string) => k(`msgSeen.${memberId}`),
};

/** DeviceStore keys carry no prefix. */
export const DEVICE_KEY = { apkUrl: "apk_url" } as const;

/** Reads a stored JSON value; an unreadable value counts as absent. */
export function readJson<T>(store: KeyValueStore, key: string): T | undefined {
  const text = store.getItem(key);
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** A write did not fit: the store is full even after the app made what room it could. */
export function isStoreFull(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    ((error as { name?: unknown }).name === "QuotaExceededError" || (error as { code?: unknown }).code === 22)
  );
}
