/*
 * Drives the feedback and about windows of a simulated phone against a scripted marketplace,
 * starting from the personal centre as a member would. The scripted answer decides the outcome,
 * and the tests read both sides: the requests the market recorded and what the phone shows. The
 * feedback tests share one way in, and those about signed-out members change the stored member id
 * only after the window is open.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { ScriptedMarket } from "../../runtime/sim/index.js";
import { MEMBER_ID } from "../../testkit/index.js";
import { atPersonalCenter, personMarket } from "../../testkit/person.js";
import { KEY } from "../common/store.js";

/**
 * The default market accepts the article; a test passes its own market when it needs a refusal.
 * Each advance of 10 ms gives the tapped window time to open before it is looked up.
 */
async function atFeedback(market: ScriptedMarket = personMarket({ "cmsServer!postArticle": { result: {} } })) {
  const made = await atPersonalCenter({ market });
  await made.centre.tap("设置");
  await made.phone.advance(10);
  await made.phone.window("sign-setup-window").tap("用户反馈");
  await made.phone.advance(10);
  return { ...made, feedback: made.phone.window("sign-feedback-window") };
}

/**
 * An empty array means nothing was sent, which tells a check made on the phone from a refusal by
 * the server.
 */
const posted = (market: ScriptedMarket) =>
  market.requestsFor("cmsServer!postArticle").map((r) => (r as { article: unknown }).article);

describe("feedback", () => {
  it("posts the text unchanged as an article of the member, thanks, and closes once the alert is closed", async () => {
    const { phone, market, feedback } = await atFeedback();
    expect(feedback.query(".title")?.textContent).toBe("用户反馈");
    expect(feedback.query("textarea")?.getAttribute("rows")).toBe("5");
    // Leading blanks, a line break and a trailing blank: trimming any of them would fail the
    // comparison below.
    await feedback.type("反馈", "  希望增加婚礼预算功能\n谢谢 ");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(posted(market)).toEqual([
      { title: "用户反馈", channel: "意见反馈", content: "  希望增加婚礼预算功能\n谢谢 ", author: MEMBER_ID },
    ]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    expect(phone.dialog()).toMatchObject({ kind: "alert", title: "提示", message: "谢谢，收到！" });
    // The window has to outlive the alert: it closes on the member's answer, not on the server's
    // reply.
    expect(phone.hasWindow("sign-feedback-window")).toBe(true);
    await phone.answer(0);
    expect(phone.hasWindow("sign-feedback-window")).toBe(false);
  });

  it("asks for a text when the box is empty and sends nothing; blanks are a text", async () => {
    const { phone, market, feedback } = await atFeedback();
    await feedback.tap("提交");
    expect(phone.dialog()).toMatchObject({ kind: "alert", title: "提示", message: "请输入反馈内容" });
    await phone.answer(0);
    expect(posted(market)).toEqual([]);
    // Only the empty text is turned away, so three blanks pass and make the one request counted
    // below.
    await feedback.type("反馈", "   ");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(posted(market)).toHaveLength(1);
  });

  it("keeps a text over the limit whole, counts what is over, and sends nothing until it fits", async () => {
    const { phone, market, feedback } = await atFeedback();
    const count = () => feedback.query("#feedbackCount")?.textContent?.replace(/\s+/g, " ").trim();
    expect(count()).toBe("0/2000");
    await feedback.type("反馈", "好".repeat(5000));
    expect(feedback.query<HTMLTextAreaElement>("textarea")?.value).toHaveLength(5000);
    // 5000 characters against a limit of 2000 leave 3000 over.
    expect(count()).toBe("超出3000字 5000/2000");
    await feedback.tap("提交");
    expect(phone.dialog()).toMatchObject({ kind: "alert", title: "提示", message: "反馈内容不能超过2000字" });
    await phone.answer(0);
    expect(posted(market)).toEqual([]);
    // Exactly 2000 still fits: the limit is inclusive, and the 超出 part disappears from the count.
    await feedback.type("反馈", "好".repeat(2000));
    expect(count()).toBe("2000/2000");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(posted(market)).toHaveLength(1);
  });

  it("keeps the text after a refusal and sends the same text again", async () => {
    const market = personMarket({ "cmsServer!postArticle": { code: "1", msg: "反馈内容不能超过2000字" } });
    const { phone, feedback } = await atFeedback(market);
    await feedback.type("反馈", "很好用");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(phone.toasts).toContain("反馈内容不能超过2000字");
    expect(feedback.query<HTMLTextAreaElement>("textarea")?.value).toBe("很好用");
    // Replaces the refusal for the second tap. The market records refused requests too, so the
    // text is expected twice.
    market.on("cmsServer!postArticle", { result: {} });
    await feedback.tap("提交");
    await phone.advance(10);
    expect(posted(market).map((a) => (a as { content: string }).content)).toEqual(["很好用", "很好用"]);
  });

  it("sends a signed-out member's feedback without author", async () => {
    const { phone, market, feedback } = await atFeedback();
    // An empty stored id means signed out, and the feedback still goes with an empty author; a
    // missing key, as in the next test, stops it.
    phone.localStore.setItem(KEY.memberId, "");
    await feedback.type("反馈", "退出后也能反馈");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(posted(market)).toEqual([expect.objectContaining({ author: "" })]);
  });

  it("tells a phone that never signed in to sign in first, and opens the login", async () => {
    const { phone, market, feedback } = await atFeedback();
    phone.localStore.removeItem(KEY.memberId);
    await feedback.type("反馈", "你好");
    await feedback.tap("提交");
    await phone.advance(10);
    expect(phone.toasts).toContain("请先登录");
    expect(phone.window("login").visible).toBe(true);
    expect(posted(market)).toEqual([]);
  });
});

describe("about", () => {
  const ARTICLE =
    '<h3>关于Zorvana</h3><p><strong>Zorvana</strong> 是婚礼服务平台。</p><p onclick="x()">第二段<script>x()</script></p>';

  it("shows the introduction as formatted text, never as markup", async () => {
    const market = personMarket({ "cmsServer!getArticle": { result: { article: { content: ARTICLE } } } });
    const { phone, centre } = await atPersonalCenter({ market });
    await centre.tap("关于Zorvana");
    await phone.advance(10);
    const about = phone.window("sign-aboutus-window");
    // The sanitiser is a module of its own, loaded on first use.
    for (let i = 0; i < 50 && !about.query("#content p"); i++) {
      // The import settles in real time, which the phone's simulated clock does not move, so this
      // waits in at most 50 rounds of 20 ms.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await phone.settle();
    }
    expect(about.query(".title")?.textContent).toBe("关于我们");
    expect(market.requestsFor("cmsServer!getArticle")).toEqual([
      expect.objectContaining({ title: "关于Zorvana", channel: "" }),
    ]);
    expect(about.query("#content strong")?.textContent).toBe("Zorvana");
    // Both paragraphs survive, while the second one loses its onclick and its script. The last
    // check catches tags shown as literal text.
    expect(about.queryAll("#content p")).toHaveLength(2);
    expect(about.query("#content script")).toBeNull();
    expect(about.query("#content [onclick]")).toBeNull();
    expect(about.text()).not.toContain("<p>");
  });

  it("stays empty with the server's message when the article does not come", async () => {
    const market = personMarket({ "cmsServer!getArticle": { code: "1", msg: "文章不存在" } });
    const { phone, centre } = await atPersonalCenter({ market });
    await centre.tap("关于Zorvana");
    await phone.advance(10);
    expect(phone.toasts).toContain("文章不存在");
    expect(phone.window("sign-aboutus-window").query("#content")?.textContent).toBe("");
    expect(phone.waiting.visible).toBe(false);
  });
});
