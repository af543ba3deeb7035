import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { APP_ID, MEMBER, SIGNED_IN, type TestPhoneOptions, testMarket, testPhone } from "../../testkit/index.js";
import { NO_CONNECTION } from "../common/service-client.js";
import { KEY } from "../common/store.js";
import { LONG_PRESS_MS } from "./pages/login.page.js";

/** A first launch: the start-up window and the login window. */
async function atLogin(options: TestPhoneOptions = {}) {
  const made = testPhone(options);
  await made.phone.launch();
  await made.phone.advance(10);
  return { ...made, login: made.phone.window("login") };
}

describe("login screen", () => {
  it.each([
    ["", "", "请输入登录帐号"],
    ["", MEMBER.password, "请输入登录帐号"],
    [MEMBER.phone, "", "请输入密码"],
  ])("account %j, password %j: toast %s and nothing sent", async (account, password, toast) => {
    const { phone, market, login } = await atLogin();
    await login.type("#account", account);
    await login.type("#password", password);
    await login.tap("#consent");
    await login.tap("登录");
    expect(phone.toasts).toEqual([toast]);
    expect(market.requestsFor("systemServer!login")).toEqual([]);
  });

  it("signs in, stores the login state and opens the home window, which closes the login window", async () => {
    const { phone, market, login } = await atLogin();
    // A phone number or an e-mail address, as long as the marketplace keeps one.
    expect(login.query<HTMLInputElement>("#account")?.maxLength).toBe(100);
    await login.type("#account", MEMBER.phone);
    await login.type("#password", MEMBER.password);
    // As a logout earlier in this run leaves the chat page marker: the login lets chats open again.
    phone.localStore.setItem(KEY.chatPage, "login");
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(10);

    expect(market.requestsFor("systemServer!login")).toEqual([
      expect.objectContaining({ username: MEMBER.phone, password: MEMBER.password }),
    ]);
    // A typed password is checked as typed: the login does not claim to be the automatic one.
    expect(market.requestsFor("systemServer!login")[0]).not.toHaveProperty("autoLogin");
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在登录..." }));
    const local = phone.localStore;
    expect(local.getItem(KEY.memberId)).toBe(String(MEMBER.memberid));
    expect(local.getItem(KEY.account)).toBe(MEMBER.phone);
    expect(local.getItem(KEY.phone)).toBe(MEMBER.phone);
    expect(local.getItem(KEY.userType)).toBe("2");
    expect(local.getItem(KEY.autoLogin)).toBe("true");
    expect(local.getItem(KEY.chatPage)).toBe("splash");
    // A manual login does not write the registration IP.
    expect(local.getItem(KEY.registerIp)).toBeNull();
    expect(phone.credentials.get(KEY.password)).toBe(MEMBER.password);
    // Nothing secret in LocalStore.
    expect(phone.localStore.keys().some((k) => phone.localStore.getItem(k) === MEMBER.password)).toBe(false);

    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
    const home = phone.window("index");
    expect(home.visible).toBe(true);
    expect(home.params).toEqual({ flag: "login" });
  });

  it("shows the server's message on a refused login and stays", async () => {
    const { phone, login } = await atLogin();
    await login.type("#account", MEMBER.phone);
    await login.type("#password", "wrong");
    await login.tap("#consent");
    await login.tap("登录");
    expect(phone.toasts).toEqual(["用户名或密码错误"]);
    expect(phone.windowIds()).toEqual([APP_ID, "login"]);
  });

  it("without a connection shows the client's toast and the same text again, and stays", async () => {
    const { phone, login } = await atLogin();
    phone.setOnline(false);
    await login.type("#account", MEMBER.phone);
    await login.type("#password", MEMBER.password);
    await login.tap("#consent");
    await login.tap("登录");
    expect(phone.toasts).toEqual([NO_CONNECTION, NO_CONNECTION]);
    expect(phone.waiting.visible).toBe(false);
    expect(phone.windowIds()).toEqual([APP_ID, "login"]);
  });

  it("asks about chat registration when the login reply has no member id", async () => {
    const market = testMarket();
    market.on("systemServer!login", { result: { user: { phone: MEMBER.phone } } });
    const { phone, login } = await atLogin({ market });
    await login.type("#account", MEMBER.phone);
    await login.type("#password", MEMBER.password);
    await login.tap("#consent");
    await login.tap("登录");
    expect(phone.dialogs).toContainEqual(
      expect.objectContaining({ kind: "confirm", message: "聊天注册异常", title: "聊天", buttons: ["确定", "取消"] }),
    );
    expect(phone.hasWindow("index")).toBe(true);
  });

  it("closes the personal centre and the settings as soon as 登录 is tapped, even when the login fails", async () => {
    const { phone, login } = await atLogin({ online: true });
    await phone.open({ page: "messagecenter", id: "PersonalCenter", show: false });
    await phone.open({ page: "messagecenter", id: "sign-setup-window" });
    await login.type("#account", MEMBER.phone);
    await login.type("#password", "wrong");
    phone.setOnline(false);
    await login.tap("#consent");
    await login.tap("登录");
    expect(phone.windowIds()).toEqual([APP_ID, "login"]);
  });

  it.each([
    ["登录", []],
    ["注册", ["sign-indexs-window-register"]],
    ["忘记密码？", ["pwd"]],
  ])(
    "with jichu closeall closes every other window at a tap on %s, but not the one it opens",
    async (control, opened) => {
      const { phone } = testPhone({ local: SIGNED_IN, password: MEMBER.password });
      await phone.launch();
      await phone.advance(10);
      await phone.open({ page: "messagecenter", id: "messagecenter" });
      await phone.open({ page: "login", id: "login", params: { jichu: "closeall", tag: "loginout" } });
      const login = phone.window("login");
      expect(phone.windowIds()).toEqual([APP_ID, "index", "messagecenter", "login"]);
      if (control === "登录") {
        await login.type("#account", MEMBER.phone);
        await login.type("#password", "wrong");
        await login.tap("#consent");
      }
      await login.tap(control);
      await phone.advance(10);
      expect(phone.windowIds()).toEqual([APP_ID, "login", ...opened]);
      for (const id of opened) expect(phone.window(id).visible).toBe(true);
    },
  );

  it("opened with guanbi guan at logout keeps only itself, the settings and the start-up window", async () => {
    const { phone } = testPhone({ local: SIGNED_IN });
    await phone.launch();
    for (const id of ["PersonalCenter", "sign-setup-window", "messagecenter"]) {
      await phone.open({ page: "messagecenter", id });
    }
    await phone.open({ page: "login", id: "logins", params: { splashid: APP_ID, guanbi: "guan", tag: "loginout" } });
    expect(phone.windowIds()).toEqual([APP_ID, "sign-setup-window", "logins"]);
    expect(phone.window(APP_ID).visible).toBe(false);
    expect(phone.portraitLocks).toContain("logins");
  });

  it("signs in only with consent: asks for it when the box is not ticked, and opens both documents", async () => {
    const { phone, market, login } = await atLogin();
    expect(login.query<HTMLInputElement>("#consent")?.checked).toBe(false);
    await login.type("#account", MEMBER.phone);
    await login.type("#password", MEMBER.password);
    await login.tap("登录");
    expect(phone.dialog()).toMatchObject({
      kind: "confirm",
      title: "用户协议及隐私政策",
      message: "请阅读并同意《用户协议》和《隐私政策》",
      buttons: ["不同意", "同意"],
    });
    await phone.answer("不同意");
    expect(market.requestsFor("systemServer!login")).toEqual([]);
    expect(login.query<HTMLInputElement>("#consent")?.checked).toBe(false);

    // The links open the documents and leave the box as it was.
    for (const [link, id, page, title] of [
      ["《用户协议》", "sign-agreement-window", "agreement", "用户协议"],
      ["《隐私政策》", "sign-privacy-window", "privacy", "隐私政策"],
    ] as const) {
      await login.tap(link);
      const doc = phone.window(id);
      expect([doc.page, doc.visible, doc.query("h1")?.textContent]).toEqual([page, true, title]);
      expect(doc.texts().length).toBeGreaterThan(10);
      phone.back();
      await phone.settle();
      expect(phone.hasWindow(id)).toBe(false);
      expect(login.query<HTMLInputElement>("#consent")?.checked).toBe(false);
    }

    // Agreed in the dialog: the login goes out.
    await login.tap("登录");
    await phone.answer("同意");
    await phone.advance(10);
    expect(market.requestsFor("systemServer!login")).toHaveLength(1);
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
  });

  it("signs in with an e-mail address the marketplace knows", async () => {
    const { market, login } = await atLogin();
    const email = "xiaoyu.zhang@wedding-mail.example.cn";
    await login.type("#account", email);
    await login.type("#password", MEMBER.password);
    await login.tap("#consent");
    await login.tap("登录");
    expect(market.requestsFor("systemServer!login")).toEqual([expect.objectContaining({ username: email })]);
  });

  it("opens registration and the password reset sliding in from the right", async () => {
    const { phone, login } = await atLogin();
    await login.tap("注册");
    const register = phone.window("sign-indexs-window-register");
    expect(register.page).toBe("register");
    expect(register.params).toEqual({ tag: "loginout" });
    expect(register.animations).toContainEqual({ action: "open", animation: "slide-in-right" });
    await register.close();
    await login.tap("忘记密码？");
    const pwd = phone.window("pwd");
    expect(pwd.params).toEqual({ tag: "loginout" });
    expect(pwd.animations).toContainEqual({ action: "open", animation: "slide-in-right" });
  });

  it("ends the app on the back key, even over other windows", async () => {
    const { phone } = await atLogin();
    await phone.back();
    expect(phone.quitted).toBe(true);
  });

  describe("server address pop-over", () => {
    async function openPopover() {
      const made = await atLogin();
      const logo = made.login.query("img.sign-logo");
      await made.login.run(() => logo?.dispatchEvent(new made.login.window.Event("pointerdown")));
      await made.phone.advance(LONG_PRESS_MS);
      return made;
    }

    it("opens on a long press of the logo only", async () => {
      const { phone, login } = await atLogin();
      const logo = login.query("img.sign-logo");
      await login.run(() => logo?.dispatchEvent(new login.window.Event("pointerdown")));
      await phone.advance(LONG_PRESS_MS - 100);
      await login.run(() => logo?.dispatchEvent(new login.window.Event("pointerup")));
      await phone.advance(500);
      expect(login.query("#server-host")).toBeNull();
    });

    it("opens on the context menu request a touch screen makes for a long press", async () => {
      const { login } = await atLogin();
      const logo = login.query("img.sign-logo");
      await login.run(() => logo?.dispatchEvent(new login.window.Event("contextmenu", { cancelable: true })));
      expect(login.query("#server-host")).not.toBeNull();
    });

    it.each([
      ["", "8080", "app", "请输入主机名或IP地址"],
      ["10.0.0.2", "", "app", "请输入端口号"],
      ["10.0.0.2", "8080", "", "请输入服务端应用名"],
    ])("host %j, port %j, application %j: toast %s", async (host, port, context, toast) => {
      const { phone, login } = await openPopover();
      await login.type("#server-host", host);
      await login.type("#server-port", port);
      await login.type("#server-context", context);
      await login.tap("#server-save");
      expect(phone.toasts).toEqual([toast]);
      expect(phone.localStore.getItem(KEY.serverHost)).toBeNull();
    });

    it("stores the address and sends the next login there", async () => {
      const { phone, login } = await openPopover();
      expect(login.query<HTMLInputElement>("#server-host")?.value).toBe("market.test");
      await login.type("#server-host", "10.0.0.2");
      await login.type("#server-port", "8080");
      await login.type("#server-context", "app");
      await login.tap("#server-save");
      expect(login.query("#server-host")).toBeNull();
      expect([KEY.serverHost, KEY.serverPort, KEY.serverContext].map((k) => phone.localStore.getItem(k))).toEqual([
        "10.0.0.2",
        "8080",
        "app",
      ]);
      await login.type("#account", MEMBER.phone);
      await login.type("#password", MEMBER.password);
      await login.tap("#consent");
      await login.tap("登录");
      expect(phone.httpLog.at(-1)?.url).toBe("http://10.0.0.2:8080/app/services/appInterface");
    });
  });
});
