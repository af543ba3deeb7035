/*
 * Checks what each sign-in or sign-out step of the login state leaves in storage. A table pairs
 * each transition with the keys it may change and the password expected afterwards, and one test
 * runs every row from the same old values. Two further tests check that the password stays out of
 * the local and session stores, and that a member who never signed in can be told from one who
 * signed out.
 */
import { describe, expect, it } from "vitest";
import { probePhone } from "../../testkit/index.js";
import type { LoginState } from "./login-state.js";
import { KEY } from "./store.js";

/**
 * The keys read back after each transition. The password is not among them because it lives in the
 * credential store and is checked separately.
 */
const LOGIN_KEYS = [KEY.memberId, KEY.account, KEY.autoLogin, KEY.phone, KEY.registerIp, KEY.userType, KEY.chatPage];

/**
 * Each key starts with its own non-empty value, so a key that is wrongly cleared, overwritten or
 * swapped shows up in the comparison.
 */
const before: Record<string, string> = {
  [KEY.memberId]: "old-id",
  [KEY.account]: "old-account",
  [KEY.autoLogin]: "old",
  [KEY.phone]: "old-phone",
  [KEY.registerIp]: "old-ip",
  [KEY.userType]: "old-type",
  [KEY.chatPage]: "old-page",
};

/**
 * In order: the test's label, the step to run, the local keys it changes with their new values,
 * and the password expected afterwards.
 */
type Transition = [string, (login: LoginState) => Promise<void> | void, Record<string, string>, string];

// Each transition touches exactly its own keys; everything else keeps its old value (the chat page marker is the
// chat hand-over's, which the screens move beside these).
const transitions: Transition[] = [
  [
    "automatic login",
    (l) => l.autoLoginSucceeded({ account: "a", password: "p", memberId: "7", registerIp: "1.2.3.4", phone: "138" }),
    {
      [KEY.account]: "a",
      [KEY.autoLogin]: "true",
      [KEY.memberId]: "7",
      [KEY.registerIp]: "1.2.3.4",
      [KEY.phone]: "138",
      [KEY.userType]: "2",
    },
    "p",
  ],
  [
    "login on the login screen",
    (l) => l.loginSucceeded({ account: "a", password: "p", memberId: "7", phone: "138" }),
    {
      [KEY.account]: "a",
      [KEY.autoLogin]: "true",
      [KEY.memberId]: "7",
      [KEY.phone]: "138",
      [KEY.userType]: "2",
    },
    "p",
  ],
  [
    "registration",
    (l) => l.registered({ phone: "139", password: "p", memberId: "8" }),
    { [KEY.account]: "139", [KEY.autoLogin]: "true", [KEY.memberId]: "8" },
    "p",
  ],
  ["wrong password", (l) => l.wrongPassword(), { [KEY.memberId]: "", [KEY.registerIp]: "", [KEY.phone]: "" }, "old-pw"],
  [
    "signed in elsewhere",
    (l) => l.signedInElsewhere(),
    { [KEY.memberId]: "", [KEY.registerIp]: "", [KEY.phone]: "", [KEY.account]: "", [KEY.userType]: "" },
    "",
  ],
  ["logout", (l) => l.loggedOut(), { [KEY.memberId]: "", [KEY.account]: "" }, ""],
  ["password change of the stored account", (l) => l.passwordChanged("old-account", "new-pw"), {}, "new-pw"],
  ["password change of the stored phone", (l) => l.passwordChanged("old-phone", "new-pw"), {}, "new-pw"],
  ["password change of another number", (l) => l.passwordChanged("13900139000", "new-pw"), {}, "old-pw"],
];

describe("login state transitions", () => {
  it.each(transitions)("%s touches exactly its keys", async (_label, transition, changed, password) => {
    const probe = await probePhone({ local: before, credentials: { [KEY.password]: "old-pw" } });
    const { login } = probe.common(probe.phone.appId);
    // A transition may return a promise or nothing; the stores are read only once it has settled.
    await probe.settled(transition(login));
    const after = Object.fromEntries(LOGIN_KEYS.map((key) => [key, probe.phone.localStore.getItem(key)]));
    // Unlisted keys must keep their old value. Logging out, for example, empties `memberId` and
    // `account` but leaves `phone` at "old-phone"; signing in on the login screen leaves
    // `registerIp` at "old-ip".
    expect(after).toEqual({ ...before, ...changed });
    expect(await probe.settled(login.password())).toBe(password);
    // The password is read through the login state and straight from the credential store, so a
    // value held only in memory would fail. A change for 13900139000 matches neither the stored
    // account nor the stored phone, hence "old-pw" stays.
    expect(probe.phone.credentials.get(KEY.password)).toBe(password);
  });

  it("never writes the password to LocalStore or SessionStore", async () => {
    const probe = await probePhone();
    const { login } = probe.common(probe.phone.appId);
    await probe.settled(
      login.autoLoginSucceeded({ account: "a", password: "s3cret-pw", memberId: "7", registerIp: "", phone: "" }),
    );
    await probe.settled(login.loginSucceeded({ account: "a", password: "s3cret-pw", memberId: "7", phone: "" }));
    await probe.settled(login.registered({ phone: "a", password: "s3cret-pw", memberId: "7" }));
    // Every key of both stores is scanned, not just the login keys, so a copy under an unexpected
    // name is found too.
    for (const store of [probe.phone.localStore, probe.phone.sessionStore]) {
      for (const key of store.keys()) expect(store.getItem(key)).not.toContain("s3cret-pw");
    }
  });

  it("tells never signed in (absent) from signed out (empty)", async () => {
    const probe = await probePhone();
    const { login } = probe.common(probe.phone.appId);
    // Null and "" must stay distinct: `initTabRules` asks the member to sign in only on the empty
    // text, so a first start is not met with that prompt.
    expect(login.memberId()).toBeNull();
    expect(await probe.settled(login.password())).toBeNull();
    await probe.settled(login.loggedOut());
    expect(login.memberId()).toBe("");
    expect(await probe.settled(login.password())).toBe("");
  });
});
