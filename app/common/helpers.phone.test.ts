/*
 * Runs the shared page helpers inside the windows of a simulated phone and checks what they leave
 * behind: looked-up codes, dialogs, button labels, uploaded pictures and stored alarms. Each test
 * starts a new phone, so stores and timers do not carry over. Helpers that answer through
 * callbacks are given time with settle(), while the countdown is moved on with advance().
 */
import { describe, expect, it } from "vitest";
import { readEncodedJpeg, testJpeg, testPng } from "../../runtime/sim/index.js";
import { probePhone } from "../../testkit/index.js";
import { PICTURE_UNREADABLE } from "./helpers.js";
import { KEY } from "./store.js";

/**
 * Three levels, province, city and district, so a lookup has to go down through the children. The
 * district's code is a number while the others are strings; both kinds must be found.
 */
const AREAS = JSON.stringify([
  {
    value: "420000",
    text: "湖北省",
    children: [{ value: "420100", text: "武汉市", children: [{ value: 420111, text: "洪山区" }] }],
  },
]);

describe("stored area list", () => {
  it("looks names and codes up in the stored list, and gives the empty text without one", async () => {
    const probe = await probePhone();
    const { helpers } = probe.common(probe.phone.appId);
    // Nothing is stored yet, and the lookup gives an empty text instead of throwing. The damaged
    // JSON further down must end the same way.
    expect(helpers.getCityByCode("420111")).toBe("");
    expect(helpers.getCodeByCity("洪山区")).toBe("");
    probe.phone.localStore.setItem(KEY.cityList, AREAS);
    expect(helpers.getCityByCode("420111")).toBe("洪山区");
    // The code is passed as a number although the list holds it as a string, so the comparison
    // must not depend on the type.
    expect(helpers.getCityByCode(420100)).toBe("武汉市");
    expect(helpers.getCityByCode("110101")).toBe("");
    // The stored number 420111 comes back as a string.
    expect(helpers.getCodeByCity("洪山区")).toBe("420111");
    probe.phone.localStore.setItem(KEY.cityList, "{broken");
    expect(helpers.getCityByCode("420111")).toBe("");
  });

  // The district's name decides the outcome, not the coordinates. An unknown district still counts
  // as success, with an empty code, so callers must expect one; a position without an address goes
  // to the error callback.
  it.each([
    ["an address", { coords: { latitude: 30.5, longitude: 114.3 }, address: { district: "洪山区" } }, "ok 420111"],
    ["an unknown district", { coords: { latitude: 0, longitude: 0 }, address: { district: "外星区" } }, "ok "],
    ["no address", { coords: { latitude: 30.5, longitude: 114.3 } }, "error"],
    ["a platform error", { code: 2, message: "denied" }, "error"],
  ])("turns a position with %s into the district's code", async (_label, position, outcome) => {
    const probe = await probePhone({ local: { [KEY.cityList]: AREAS } });
    probe.phone.location.set(position);
    const seen: string[] = [];
    probe.common(probe.phone.appId).helpers.getLocationCode(
      (code) => seen.push(`ok ${code}`),
      () => seen.push("error"),
    );
    await probe.phone.settle();
    expect(seen).toEqual([outcome]);
  });
});

describe("mobile number check", () => {
  // Length and form have separate messages: "1380013800a" has eleven characters and so passes the
  // length check, but fails on the letter, while ten or twelve digits fail on length.
  it.each([
    ["13800138000", true, undefined],
    ["17712345678", true, undefined],
    ["12812345678", false, "请输入有效的手机号码！"],
    ["1380013800a", false, "请输入有效的手机号码！"],
    ["1380013800", false, "手机号码长度不正确！"],
    ["138001380001", false, "手机号码长度不正确！"],
  ])("%s → %s", async (mobile, ok, alert) => {
    const probe = await probePhone();
    expect(probe.common(probe.phone.appId).helpers.checkMobile(mobile)).toBe(ok);
    await probe.phone.settle();
    // An accepted number must open no dialog at all, hence the empty list.
    expect(probe.phone.dialogs.map((d) => [d.kind, d.message, d.title])).toEqual(
      alert ? [["alert", alert, undefined]] : [],
    );
  });
});

describe("SMS code countdown", () => {
  // The button goes into the given window's own document, so each countdown in these tests belongs
  // to a known window.
  function button(doc: Document) {
    const b = doc.createElement("button");
    b.textContent = "获取验证码";
    doc.body.appendChild(b);
    return b;
  }

  // One settime call runs the whole minute: it shows 60 at once, 1 after 59 seconds, and frees the
  // button at 60 seconds.
  it("counts down from 60 once a second and then offers a new code", async () => {
    const probe = await probePhone();
    const { helpers } = probe.common(probe.phone.appId);
    const b = button(probe.ctx(probe.phone.appId).document);
    helpers.settime(b);
    expect([b.textContent, b.disabled]).toEqual(["重新发送(60)", true]);
    await probe.phone.advance(1000);
    expect(b.textContent).toBe("重新发送(59)");
    await probe.phone.advance(58000);
    expect(b.textContent).toBe("重新发送(1)");
    await probe.phone.advance(1000);
    expect([b.textContent, b.disabled]).toEqual(["免费获取验证码", false]);
    // Five more seconds show that the timer has stopped; a countdown still running would change
    // the label again.
    await probe.phone.advance(5000);
    expect(b.textContent).toBe("免费获取验证码");
    // The next request starts at 60 again.
    helpers.settime(b);
    expect(b.textContent).toBe("重新发送(60)");
  });

  // After ten seconds a1 shows 50 and the window's counter already stands at the next value, 49,
  // which a2 shows at once. The other window has its own counter and starts at 60.
  it("shares one counter between the buttons of a window, but not between windows", async () => {
    const probe = await probePhone();
    const a = await probe.open("a");
    const b = await probe.open("b");
    const a1 = button(probe.ctx("a").document);
    const a2 = button(probe.ctx("a").document);
    const b1 = button(probe.ctx("b").document);
    a.helpers.settime(a1);
    await probe.phone.advance(10000);
    a.helpers.settime(a2);
    b.helpers.settime(b1);
    expect(a1.textContent).toBe("重新发送(50)");
    expect(a2.textContent).toBe("重新发送(49)");
    expect(b1.textContent).toBe("重新发送(60)");
  });

  it("never fires into a window that has closed", async () => {
    const probe = await probePhone();
    const common = await probe.open("gone");
    // A detached stand-in, so that what the timers would write stays readable after the window's document is gone.
    const b = { disabled: false, textContent: "获取验证码" } as HTMLButtonElement;
    common.helpers.settime(b);
    await probe.phone.window("gone").close();
    await probe.phone.advance(3000);
    // Three seconds would have brought a living window to 57. The label still reads 60, so closing
    // the window stopped its timers.
    expect(b.textContent).toBe("重新发送(60)");
    expect(probe.phone.errors).toEqual([]);
  });
});

describe("pictures", () => {
  // The width becomes 240 and the height follows in proportion, rounded: 333 × 240 / 100 = 799.2
  // gives 799. Narrower pictures are enlarged, as that row shows.
  it.each([
    [1000, 500, 240, 120],
    [500, 1000, 240, 480],
    [240, 240, 240, 240],
    [100, 333, 240, 799],
  ])("compresses %sx%s to %sx%s JPEG at 0.75, bare Base64", async (w, h, ew, eh) => {
    const probe = await probePhone({ files: { "_doc/camera/p.jpg": testJpeg(w, h) } });
    const seen: string[] = [];
    probe.common(probe.phone.appId).helpers.compressImg("_doc/camera/p.jpg", (b64) => seen.push(b64));
    await probe.phone.settle();
    expect(seen).toHaveLength(1);
    // A data URL has a comma before its Base64, so the absence of one shows that the prefix was
    // cut off.
    expect(seen[0]).not.toContain(",");
    expect(readEncodedJpeg(seen[0] ?? "")).toEqual({ width: ew, height: eh, quality: 0.75 });
  });

  it("uploads under its own waiting indicator and hands back the upload's values", async () => {
    const probe = await probePhone({ files: { "_doc/p.png": testPng(1000, 500) } });
    probe.market.on("imageUploadServer!uploadSingleImageBase64", { code: "0", msg: "ok", result: "http://m/u/1.jpg" });
    const seen: unknown[] = [];
    probe.common(probe.phone.appId).helpers.uploadImg("_doc/p.png", "lumo7", (r, m, c) => seen.push([r, m, c]));
    // Checked before anything has settled: the indicator must be up as soon as the call returns,
    // while the picture is still being read.
    expect(probe.phone.waiting).toEqual({ visible: true, text: "照片上传..." });
    await probe.phone.settle();
    // The callback gets the result first, then the message, then the code, which is not the order
    // of the reply's fields.
    expect(seen).toEqual([["http://m/u/1.jpg", "ok", "0"]]);
    expect(probe.phone.waiting.visible).toBe(false);
    const [sent] = probe.market.requestsFor("imageUploadServer!uploadSingleImageBase64");
    expect(sent?.memberid).toBe("lumo7");
    expect(readEncodedJpeg(String(sent?.fileData))).toEqual({ width: 240, height: 120, quality: 0.75 });
  });

  // The first case reaches the server and reports "-1"; in the other two the picture cannot be
  // read, which has a code of its own. The callback must run once and the indicator must go away
  // in all three, or the window would stay behind it.
  it.each([
    ["a failed exchange", { "_doc/p.png": testPng(10, 10) }, "_doc/p.png", "-1"],
    ["a path that does not resolve", {}, "_doc/none.png", PICTURE_UNREADABLE],
    ["a file that is no picture", { "_doc/p.png": "hello" }, "_doc/p.png", PICTURE_UNREADABLE],
  ])("closes the indicator after %s", async (_label, files, path, code) => {
    const probe = await probePhone({ files });
    probe.market.on("imageUploadServer!uploadSingleImageBase64", { status: 0 });
    const codes: string[] = [];
    probe.common(probe.phone.appId).helpers.uploadImg(path, "", (_r, _m, c) => codes.push(c));
    await probe.phone.settle();
    expect(codes).toEqual([code]);
    expect(probe.phone.waiting.visible).toBe(false);
  });
});

describe("alarm list", () => {
  // Adding does not look for an existing id, so the list holds three alarms, two of them with id
  // 1. Removing goes by id alone and takes both, leaving the alarm with id 2.
  it("adds with type 1 and removes every alarm of that id otherwise", async () => {
    const probe = await probePhone();
    const { helpers } = probe.common(probe.phone.appId);
    helpers.dealAlert("1", { id: 1, what: "试妆" });
    helpers.dealAlert("1", { id: 2, what: "彩排" });
    helpers.dealAlert("1", { id: 1, what: "again" });
    expect(JSON.parse(probe.phone.localStore.getItem(KEY.alarmList) ?? "")).toHaveLength(3);
    helpers.dealAlert("0", { id: 1 });
    expect(JSON.parse(probe.phone.localStore.getItem(KEY.alarmList) ?? "")).toEqual([{ id: 2, what: "彩排" }]);
  });
});
