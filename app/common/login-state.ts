import type { CredentialStore, KeyValueStore, Stores } from "../../platform/bridge.js";
import { KEY } from "./store.js";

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
  /** The session and IM credential of the login that ends go with it. */
  const forgetSession = () =>
    Promise.all([credentials.remove(KEY.session), credentials.remove(KEY.imCredential)]).then(() => {});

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
      clear(KEY.endedElsewhere);
      await credentials.set(KEY.password, v.password);
    },

    async loginSucceeded(v) {
      set(KEY.account, v.account);
      set(KEY.autoLogin, "true");
      set(KEY.phone, v.phone);
      set(KEY.memberId, v.memberId);
      set(KEY.userType, CUSTOMER_TYPE);
      clear(KEY.endedElsewhere);
      await credentials.set(KEY.password, v.password);
    },

    async registered(v) {
      set(KEY.account, v.phone);
      set(KEY.autoLogin, "true");
      set(KEY.memberId, v.memberId);
      clear(KEY.endedElsewhere);
      await credentials.set(KEY.password, v.password);
    },

    wrongPassword() {
      clear(KEY.memberId, KEY.registerIp, KEY.phone);
    },

    async signedInElsewhere() {
      clear(KEY.memberId, KEY.registerIp, KEY.phone, KEY.account, KEY.userType);
      await Promise.all([credentials.set(KEY.password, ""), forgetSession()]);
    },

    async loggedOut() {
      clear(KEY.memberId, KEY.account);
      await Promise.all([credentials.set(KEY.password, ""), forgetSession()]);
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
