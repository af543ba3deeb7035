/*
 * Drives the registration and password-reset screens on a simulated phone, typing into fields,
 * tapping buttons and moving the clock by hand. The first two groups talk to a scripted market
 * whose verdict on a registration or a password change hangs on the verification code alone; the
 * last group sends the requests to a marketplace built by makeMarket, so the code has to be read
 * from its log. Each test builds its own phone and market, then reads toasts, dialogs, recorded
 * requests, storage and open windows. Several steps that open a window are followed by a short
 * advance before that window is looked up.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { makeMarket } from "../../server/testing.js";
import { APP_ID, MEMBER, SIGNED_IN, testMarket, testPhone } from "../../testkit/index.js";
import { CODE_SENT } from "./fields.js";
import { KEY } from "./store.js";

/**
 * The number has eleven digits and starts with 139, so it passes the checks that turn away
 * 1380013800 and 12800138000 below. The memberid is what the scripted registration returns, not
 * something the screen sends.
 */
const NEW = { phone: "13912345678", password: "spring2027", code: "246810", memberid: "2002" };

/**
 * Layers three answers on the test market: an SMS request succeeds, while registration and
 * password change succeed only with NEW.code and otherwise get refusal -3 with its message. A
 * later call of `on` for the same method replaces the answer, which lets a test turn a success
 * into a refusal midway.
 */
function accountMarket() {
  return testMarket()
    .on("systemServer!sendVerifycode", {})
    .on("systemServer!regist", (r: { verifycode?: string }) =>
      r.verifycode === NEW.code ? { result: { memberid: NEW.memberid } } : { code: "-3", msg: "验证码错误" },
    )
    .on("systemServer!changePassword", (r: { verifycode?: string }) =>
      r.verifycode === NEW.code ? {} : { code: "-3", msg: "验证码错误" },
    );
}

/** The login screen after a first launch, then the registration window from its 注册. */
async function atRegister() {
  // Handed back with the phone, so that a test can read the requests received or change an answer.
  const market = accountMarket();
  // No stored login is passed, so the launch ends at the login window and not at home.
  const { phone } = testPhone({ market });
  await phone.launch();
  await phone.advance(10);
  await phone.window("login").tap("注册");
  await phone.advance(10);
  return { phone, market, register: phone.window("sign-indexs-window-register") };
}

describe("registration", () => {
  // The first row leaves all three fields empty, and its single toast about the phone shows that
  // the checks stop at the first gap. The other two rows leave out one field each.
  it.each([
    ["", "", "", "请输入手机号"],
    [NEW.phone, "", NEW.code, "请输入密码"],
    [NEW.phone, NEW.password, "", "请输入验证码"],
  ])("phone %j, password %j, code %j: toast %s and nothing sent", async (phoneNo, password, code, toast) => {
    const { phone, market, register } = await atRegister();
    await register.type("#account", phoneNo);
    await register.type("#password", password);
    await register.type("#verifycode", code);
    // Ticked so that a missing consent cannot be what holds the request back.
    await register.tap("#consent");
    await register.tap("#reg_bt");
    expect(phone.toasts).toEqual([toast]);
    expect(market.requestsFor("systemServer!regist")).toEqual([]);
  });

  // An empty number, one of ten digits, and one of eleven that starts with 128: each row meets a
  // different refusal, and only the empty field gets a toast instead of an alert.
  it.each([
    ["", "toast", "请输入手机号"],
    ["1380013800", "alert", "手机号码长度不正确！"],
    ["12800138000", "alert", "请输入有效的手机号码！"],
  ])("checks the number %j before the SMS countdown starts", async (number, kind, text) => {
    const { phone, market, register } = await atRegister();
    await register.type("#account", number);
    await register.tap("#get_verifycode");
    if (kind === "toast") expect(phone.toasts).toEqual([text]);
    else expect(phone.dialog()).toMatchObject({ kind: "alert", message: text });
    // The label is still the initial one, so no countdown has taken hold of the button.
    expect(register.query("#get_verifycode")?.textContent?.trim()).toBe("获取验证码");
    expect(market.requestsFor("systemServer!sendVerifycode")).toEqual([]);
  });

  it("sends the SMS code and counts down sixty seconds", async () => {
    const { phone, market, register } = await atRegister();
    await register.type("#account", NEW.phone);
    await register.tap("#get_verifycode");
    // The element is looked up once and read after each tick, so the screen has to update this
    // same button and not draw a new one.
    const button = register.query<HTMLButtonElement>("#get_verifycode");
    expect(market.requestsFor("systemServer!sendVerifycode")).toEqual([expect.objectContaining({ phone: NEW.phone })]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在获取验证码..." }));
    expect(phone.toasts).toEqual([CODE_SENT]);
    expect([button?.textContent, button?.disabled]).toEqual(["重新发送(60)", true]);
    await phone.advance(1000);
    expect(button?.textContent).toBe("重新发送(59)");
    // One second and then 58 more make 59 elapsed, so 60 - 59 = 1 is shown and the button is still
    // disabled; the sixtieth second frees it.
    await phone.advance(58000);
    expect([button?.textContent, button?.disabled]).toEqual(["重新发送(1)", true]);
    await phone.advance(1000);
    // A countdown that ran out leaves a different label from the 获取验证码 that a refused request puts
    // back.
    expect([button?.textContent, button?.disabled]).toEqual(["免费获取验证码", false]);
  });

  it("ends the countdown at once when the code is refused; the next request counts down again", async () => {
    const { phone, market, register } = await atRegister();
    // Takes the place of the success answer from accountMarket, before the button is tapped.
    market.on("systemServer!sendVerifycode", { code: "-2", msg: "获取验证码次数过多，请30分钟后再试" });
    await register.type("#account", NEW.phone);
    await register.tap("#get_verifycode");
    const button = register.query<HTMLButtonElement>("#get_verifycode");
    expect(phone.toasts).toEqual(["获取验证码次数过多，请30分钟后再试"]);
    expect([button?.textContent, button?.disabled]).toEqual(["获取验证码", false]);
    // A countdown still ticking would rewrite the label within these five seconds.
    await phone.advance(5000);
    expect(button?.textContent).toBe("获取验证码");
    market.on("systemServer!sendVerifycode", {});
    await register.tap("#get_verifycode");
    expect([button?.textContent, button?.disabled]).toEqual(["重新发送(60)", true]);
    // One second must take off exactly one: a timer left over from the refused request would make
    // the number drop faster.
    await phone.advance(1000);
    expect(button?.textContent).toBe("重新发送(59)");
  });

  it("registers, signs the member in and opens the home window, which closes the registration window", async () => {
    const { phone, market, register } = await atRegister();
    await register.type("#account", NEW.phone);
    await register.type("#verifycode", NEW.code);
    await register.type("#password", NEW.password);
    // As a logout earlier in this run leaves the chat page marker: registering signs the member in again.
    phone.localStore.setItem(KEY.chatPage, "login");
    await register.tap("#consent");
    await register.tap("#reg_bt");
    // Comparing the whole list also shows that one tap sends one request. The work number was left
    // empty and still travels, as an empty employeecode.
    expect(market.requestsFor("systemServer!regist")).toEqual([
      expect.objectContaining({
        phone: NEW.phone,
        password: NEW.password,
        verifycode: NEW.code,
        employeecode: "",
        registType: "2",
        location: "",
      }),
    ]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在注册..." }));
    const local = phone.localStore;
    expect(local.getItem(KEY.account)).toBe(NEW.phone);
    expect(local.getItem(KEY.memberId)).toBe(NEW.memberid);
    expect(local.getItem(KEY.autoLogin)).toBe("true");
    // The marker was set to "login" before the tap, so this value can only come from the
    // registration.
    expect(local.getItem(KEY.chatPage)).toBe("splash");
    expect(phone.credentials.get(KEY.password)).toBe(NEW.password);
    // The number is kept under KEY.account alone; registering leaves these three keys unset.
    for (const key of [KEY.phone, KEY.registerIp, KEY.userType]) expect(local.getItem(key)).toBeNull();

    expect(phone.toasts).toEqual(["注册成功，欢迎加入Zorvana"]);
    // Gives the home window time to open and to close the window that its closeReg parameter
    // names.
    await phone.advance(10);
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
    expect(phone.window("index").params).toEqual({ closeReg: "sign-indexs-window-register" });
    expect(phone.window("index").visible).toBe(true);
  });

  it("registers only with consent: asks for it when the box is not ticked; the links leave the box alone", async () => {
    const { phone, market, register } = await atRegister();
    await register.type("#account", NEW.phone);
    await register.type("#verifycode", NEW.code);
    await register.type("#password", NEW.password);
    // The link opens the policy in a window of its own. Had the tap also ticked the box, the
    // register button below would send the request instead of asking.
    await register.tap("《隐私政策》");
    expect(phone.window("sign-privacy-window").visible).toBe(true);
    // Returns from the policy window; settling lets that finish before the register button is
    // tapped.
    phone.back();
    await phone.settle();
    await register.tap("#reg_bt");
    expect(phone.dialog()).toMatchObject({ kind: "confirm", title: "用户协议及隐私政策", buttons: ["不同意", "同意"] });
    // Declining sends nothing and leaves the box unticked, so the next tap asks again. Agreeing in
    // the dialog carries on with the registration without another tap on the button.
    await phone.answer("不同意");
    expect(market.requestsFor("systemServer!regist")).toEqual([]);
    expect(register.query<HTMLInputElement>("#consent")?.checked).toBe(false);
    await register.tap("#reg_bt");
    await phone.answer("同意");
    expect(market.requestsFor("systemServer!regist")).toHaveLength(1);
  });

  it("keeps the fields on a refused registration and sends the butler's work number", async () => {
    const { phone, market, register } = await atRegister();
    await register.type("#account", NEW.phone);
    // Any code other than NEW.code gets the scripted refusal, whose message is the toast expected
    // below.
    await register.type("#verifycode", "000000");
    await register.type("#password", NEW.password);
    await register.type("#number", "GJ-007");
    await register.tap("#consent");
    await register.tap("#reg_bt");
    expect(phone.toasts).toEqual(["验证码错误"]);
    // What was typed into #number travels as employeecode, here in a request that is then refused.
    expect(market.requestsFor("systemServer!regist")[0]).toMatchObject({ employeecode: "GJ-007" });
    expect(register.query<HTMLInputElement>("#account")?.value).toBe(NEW.phone);
    expect(phone.windowIds()).toContain("sign-indexs-window-register");
  });

  it("shows and hides the password with the eye button", async () => {
    const { register } = await atRegister();
    // A function, so that the type is read afresh after each tap.
    const type = () => register.query<HTMLInputElement>("#password")?.type;
    expect(type()).toBe("password");
    await register.tap("#view-pwd");
    expect(type()).toBe("text");
    await register.tap("#view-pwd");
    expect(type()).toBe("password");
  });

  it("已有账号 opens a login window over the registration window; the back key closes registration", async () => {
    const { phone, register } = await atRegister();
    await register.tap("已有账号");
    await phone.advance(10);
    expect(phone.window("sign-indexs-window").page).toBe("login");
    expect(phone.hasWindow("sign-indexs-window-register")).toBe(true);
    // With the login window out of the way, the back key reaches the registration window beneath
    // it.
    await phone.window("sign-indexs-window").close();
    await phone.back();
    expect(phone.hasWindow("sign-indexs-window-register")).toBe(false);
  });
});

describe("password reset", () => {
  // Opens the reset window directly on a launched phone, with the stored values the case needs;
  // without any, the phone field starts empty.
  async function atPwd(local: Record<string, string> = {}) {
    const market = accountMarket();
    const { phone } = testPhone({ market, local });
    await phone.launch();
    await phone.open({ page: "pwd", id: "pwd", params: { tag: "loginout" } });
    return { phone, market, pwd: phone.window("pwd") };
  }

  // A stored empty text and a missing key must look the same: an empty field, not the word "null".
  it.each([
    [{ [KEY.phone]: MEMBER.phone }, MEMBER.phone],
    [{ [KEY.phone]: "" }, ""],
    [{}, ""],
  ])("fills the phone field from the stored phone (%j)", async (local, shown) => {
    const { pwd } = await atPwd(local);
    expect(pwd.query<HTMLInputElement>("#phone")?.value).toBe(shown);
    expect(pwd.text()).toContain("修改密码");
  });

  it("sends the SMS request even with an empty phone field; its refusal ends the countdown", async () => {
    const market = accountMarket().on("systemServer!sendVerifycode", { code: "-2", msg: "手机号不能为空" });
    const { phone } = testPhone({ market });
    await phone.launch();
    const pwd = await phone.open({ page: "pwd", id: "pwd" });
    await pwd.tap("#get_verifycode");
    // Registration stops at an empty number by itself; this screen leaves the verdict to the
    // market, so the request goes out with an empty phone.
    expect(market.requestsFor("systemServer!sendVerifycode")).toEqual([expect.objectContaining({ phone: "" })]);
    expect(pwd.query("#get_verifycode")?.textContent).toBe("获取验证码");
    expect(phone.toasts).toEqual(["手机号不能为空"]);
  });

  // Each row has a single fault, so its toast can come from one check alone: four rows with one
  // empty field, then two passwords that differ.
  it.each([
    ["", NEW.code, "a", "a", "请输入手机号"],
    [NEW.phone, "", "a", "a", "请输入验证码"],
    [NEW.phone, NEW.code, "", "a", "请输入新密码"],
    [NEW.phone, NEW.code, "a", "", "请输入确认密码"],
    [NEW.phone, NEW.code, "a", "b", "两次输入密码不一致"],
  ])("phone %j, code %j, new %j, again %j: toast %s", async (phoneNo, code, pw, again, toast) => {
    const { phone, market, pwd } = await atPwd();
    await pwd.type("#phone", phoneNo);
    await pwd.type("#verifycode", code);
    await pwd.type("#newpasword", pw);
    await pwd.type("#anewpasword", again);
    await pwd.tap("保存");
    expect(phone.toasts).toEqual([toast]);
    expect(market.requestsFor("systemServer!changePassword")).toEqual([]);
  });

  it("saves the new password, opens the login window xglogin, which closes the password window", async () => {
    // The stored login fills the phone field, so the test never types a number and still expects
    // MEMBER.phone as the username sent.
    const { phone, market, pwd } = await atPwd({ ...SIGNED_IN });
    // The old password is stored first, so that the last check proves it was replaced.
    phone.credentials.set(KEY.password, MEMBER.password);
    await pwd.type("#verifycode", NEW.code);
    await pwd.type("#newpasword", "new-secret");
    await pwd.type("#anewpasword", "new-secret");
    await pwd.tap("保存");
    expect(market.requestsFor("systemServer!changePassword")).toEqual([
      expect.objectContaining({ username: MEMBER.phone, verifycode: NEW.code, newPassword: "new-secret" }),
    ]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在保存..." }));
    expect(phone.toasts).toEqual(["密码修改成功，请使用新密码登录"]);
    await phone.advance(10);
    // The login screen opens with the number the password was reset for.
    expect(phone.window("xglogin").params).toEqual({ account: MEMBER.phone });
    expect(phone.window("xglogin").query<HTMLInputElement>("#account")?.value).toBe(MEMBER.phone);
    expect(phone.hasWindow("pwd")).toBe(false);
    // The member's own password changed: the next automatic login sends the new one.
    expect(phone.credentials.get(KEY.password)).toBe("new-secret");
  });

  it("from the settings: after the reset's login, no password or login window is left under the home page", async () => {
    const market = accountMarket();
    // Starts signed in with a stored password, so the launch leads to the home window, from which
    // the test walks to the settings.
    const { phone } = testPhone({ market, local: SIGNED_IN, password: MEMBER.password });
    await phone.launch();
    await phone.advance(10);
    await phone.window("index").tap("我的");
    await phone.advance(10);
    await phone.window("PersonalCenter").tap("设置");
    await phone.advance(10);
    await phone.window("sign-setup-window").tap("修改密码");
    await phone.advance(10);
    const pwd = phone.window("sign-pwd-window");
    await pwd.type("#verifycode", NEW.code);
    await pwd.type("#newpasword", "new-secret");
    await pwd.type("#anewpasword", "new-secret");
    await pwd.tap("保存");
    await phone.advance(10);
    // The password window must be gone before the member logs in, or it would be left lying under
    // the home page.
    expect(phone.hasWindow("sign-pwd-window")).toBe(false);
    const login = phone.window("xglogin");
    // Sets the login answer to the member whose password was reset, before the new password is
    // sent.
    market.on("systemServer!login", { result: { memberid: MEMBER.memberid, user: { phone: MEMBER.phone } } });
    await login.type("#password", "new-secret");
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(100);
    // The exact list also shows that the personal and settings windows opened on the way are gone.
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
    expect(phone.window("index").visible).toBe(true);
  });

  it("shows the server's message when the change is refused", async () => {
    const { phone, pwd } = await atPwd({ [KEY.phone]: MEMBER.phone });
    // Differs from NEW.code, while the two passwords agree: the screen's own checks pass and the
    // refusal comes from the market.
    await pwd.type("#verifycode", "111111");
    await pwd.type("#newpasword", "x");
    await pwd.type("#anewpasword", "x");
    await pwd.tap("保存");
    expect(phone.toasts).toEqual(["验证码错误"]);
    expect(phone.hasWindow("xglogin")).toBe(false);
  });
});

describe("SMS codes and a reset on the real marketplace", () => {
  // Joins the phone to the marketplace's own request handler. The phone is given the marketplace's
  // cipher key, since both ends must seal and open with the same key to understand each other.
  async function realPhone() {
    const test = makeMarket({ publicUrl: "http://market.test" });
    const market = serviceEndpoint((body) => test.market.handleAppInterface(body));
    const { phone } = testPhone({ market, settings: testSettings({ cipherKey: test.secrets.cipherKey }) });
    await phone.launch();
    await phone.advance(10);
    return { phone, test };
  }
  // Picks the log lines that record an SMS to that number; an empty list means that none went out.
  const smsSent = (test: ReturnType<typeof makeMarket>, number: string) =>
    test.logs.filter((l) => l.includes(`[sms] ${number}`));

  it("refuses a registration code to a registered number, with the marketplace's message as the toast", async () => {
    const { phone, test } = await realPhone();
    await phone.window("login").tap("注册");
    await phone.advance(10);
    const register = phone.window("sign-indexs-window-register");
    await register.type("#account", "13800138000");
    await register.tap("#get_verifycode");
    expect(phone.toasts).toEqual(["该手机号已注册，请直接登录"]);
    // The toast alone would not prove that no message was sent; the log does.
    expect(smsSent(test, "13800138000")).toEqual([]);
  });

  it("refuses a reset code to an unknown number; for a registered one it resets and fills in the login", async () => {
    const { phone, test } = await realPhone();
    const pwd = await phone.open({ page: "pwd", id: "pwd", params: { tag: "loginout" } });
    await pwd.type("#phone", "13712345678");
    await pwd.tap("#get_verifycode");
    expect(phone.toasts).toEqual(["该手机号未注册"]);
    expect(smsSent(test, "13712345678")).toEqual([]);

    await pwd.type("#phone", "13900139000");
    // Sixty seconds cover a whole countdown as the registration test measures it, so none can
    // still be holding the button.
    await phone.advance(60_000);
    await pwd.tap("#get_verifycode");
    expect(phone.toasts.at(-1)).toBe(CODE_SENT);
    // Takes the six digits from the first SMS logged for the number. Without a match the code
    // becomes the empty text, and the success toast expected after saving would not appear.
    const code = /验证码是 (\d{6})/.exec(smsSent(test, "13900139000")[0] ?? "")?.[1] ?? "";
    await pwd.type("#verifycode", code);
    await pwd.type("#newpasword", "autumn2027");
    await pwd.type("#anewpasword", "autumn2027");
    await pwd.tap("保存");
    expect(phone.toasts.at(-1)).toBe("密码修改成功，请使用新密码登录");
    await phone.advance(10);
    const login = phone.window("xglogin");
    expect(login.query<HTMLInputElement>("#account")?.value).toBe("13900139000");
    await login.type("#password", "autumn2027");
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(10);
    // The login went to the marketplace with the new password, so a stored member id shows that
    // the reset took effect there.
    expect(phone.localStore.getItem(KEY.memberId)).toBe("10002");
  });
});
