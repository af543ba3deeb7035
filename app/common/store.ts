import type { CredentialStore, KeyValueStore, Stores } from "../../platform/bridge.js";

/** Every key of LocalStore and SessionStore starts with this prefix. */
export const KEY_PREFIX = "lumobuyer";

const k = (name: string) => KEY_PREFIX + name;

/** The whole key of every value the app keeps; screens use these, never their own spelling. */
export const KEY = {
  memberId: k("login.memberId"),
  account: k("login.account"),
  /** Kept in the credential store under this name, never in LocalStore. */
  password: k("login.password"),
  autoLogin: k("login.autoLogin"),
  phone: k("login.phone"),
  registerIp: k("login.registerIp"),
  userType: k("login.user_type"),

  serverHost: k("server.host"),
  serverPort: k("server.port"),
  serverContext: k("server.context"),

  cityList: k("citylist"),
  dictData: k("getDictDataForList"),
  splashId: k("splashid"),
  chatPage: k("chatpage"),
  chatStatus: k("chatStatus"),
  notificationSwitch: k("setNotifitionTag"),
  alarmList: k("alarmlist"),
  headImg: k("headImg"),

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
  /** The name last announced for a partner (iOS notifications). */
  notificationName: (partnerMemberId: string) => KEY.notificationSwitch + partnerMemberId,
  chatSessions: (memberId: string) => k(`im.sessions.${memberId}`),
  chatSession: (memberId: string, target: string) => k(`im.session.${memberId}-${target}`),
  chatMessage: (memberId: string, target: string, id: number) => k(`im.session.${memberId}-${target}:${id}`),
};

/** DeviceStore keys carry no prefix. */
export const DEVICE_KEY = { apkUrl: "apk_url" } as const;

export type ChatPage = "chat" | "splash" | "login";
export type ChatStatus = "out_splash_im" | "in_splash_im" | "in_splash_im_ag" | "out_splash_im_age" | "in_chat_im";

/** The customer type; the app stores it whatever the server says ("1" is the butler type). */
export const CUSTOMER_TYPE = "2";

export interface AutoLoginSuccess {
  account: string;
  password: string;
  memberId: string;
  registerIp: string;
  phone: string;
}

export interface ManualLoginSuccess {
  account: string;
  password: string;
  memberId: string;
  phone: string;
}

export interface RegistrationSuccess {
  phone: string;
  password: string;
  memberId: string;
}

/**
 * The login state and its transitions. Each transition touches exactly its own set of keys, so that what one
 * screen leaves behind is what the next start relies on (a kept account and password retry the automatic login).
 */
export interface LoginState {
  /** null when never stored; the empty text means signed out. */
  memberId(): string | null;
  account(): string | null;
  password(): Promise<string | null>;
  phone(): string | null;
  userType(): string | null;

  autoLoginSucceeded(values: AutoLoginSuccess): Promise<void>;
  loginSucceeded(values: ManualLoginSuccess): Promise<void>;
  registered(values: RegistrationSuccess): Promise<void>;
  /** The automatic login was refused ("-103"): account and password stay for the next start. */
  wrongPassword(): void;
  /** The IM account signed in on another phone. */
  signedInElsewhere(): Promise<void>;
  loggedOut(): Promise<void>;
  /** A password reset by SMS code: the stored password follows when the account changed is the stored one. */
  passwordChanged(account: string, password: string): Promise<void>;
}

export function createLoginState(stores: Pick<Stores, "local" | "credentials">): LoginState {
  const local: KeyValueStore = stores.local;
  const credentials: CredentialStore = stores.credentials;
  const set = (key: string, value: string) => local.setItem(key, value);
  const clear = (...keys: string[]) => {
    for (const key of keys) local.setItem(key, "");
  };

  return {
    memberId: () => local.getItem(KEY.memberId),
    account: () => local.getItem(KEY.account),
    password: () => credentials.get(KEY.password),
    phone: () => local.getItem(KEY.phone),
    userType: () => local.getItem(KEY.userType),

    async autoLoginSucceeded(v) {
      set(KEY.account, v.account);
      set(KEY.autoLogin, "true");
      set(KEY.memberId, v.memberId);
      set(KEY.registerIp, v.registerIp);
      set(KEY.phone, v.phone);
      set(KEY.userType, CUSTOMER_TYPE);
      await credentials.set(KEY.password, v.password);
    },

    async loginSucceeded(v) {
      set(KEY.account, v.account);
      set(KEY.autoLogin, "true");
      set(KEY.phone, v.phone);
      set(KEY.memberId, v.memberId);
      set(KEY.userType, CUSTOMER_TYPE);
      set(KEY.chatPage, "splash");
      await credentials.set(KEY.password, v.password);
    },

    async registered(v) {
      set(KEY.account, v.phone);
      set(KEY.autoLogin, "true");
      set(KEY.memberId, v.memberId);
      // A member who registers right after a logout is signed in again: left at "login", the marker would keep
      // the background chat connection closed until the next start.
      set(KEY.chatPage, "splash");
      await credentials.set(KEY.password, v.password);
    },

    wrongPassword() {
      clear(KEY.memberId, KEY.registerIp, KEY.phone);
    },

    async signedInElsewhere() {
      clear(KEY.memberId, KEY.registerIp, KEY.phone, KEY.account, KEY.userType);
      await credentials.set(KEY.password, "");
    },

    async loggedOut() {
      clear(KEY.memberId, KEY.account);
      set(KEY.chatPage, "login");
      await credentials.set(KEY.password, "");
    },

    async passwordChanged(account, password) {
      const stored = local.getItem(KEY.account);
      if (stored === null || stored === "" || account === "") return;
      // Another member's number changes nothing here: the automatic login goes on with this phone's own account.
      if (account !== stored && account !== local.getItem(KEY.phone)) return;
      await credentials.set(KEY.password, password);
    },
  };
}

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
