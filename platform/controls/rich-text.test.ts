/*
 * Checks what markup and inline styles survive the rich-text sanitiser, by comparing exact output
 * strings. Whole fragments go through `renderRichText` into an attached element, where a script or
 * handler that survived could set a flag on the window; style rules are also tested directly
 * through `safeStyle`.
 */
import { describe, expect, it } from "vitest";
import { renderRichText, safeStyle, sanitizeRichText } from "./rich-text.js";
import { testWindow } from "./testing.js";

function render(html: string) {
  const { win, doc } = testWindow();
  const box = doc.createElement("div");
  doc.body.append(box);
  renderRichText(box, html);
  return { win, doc, box };
}

describe("rich text", () => {
  it("keeps the article's formatting", () => {
    const html =
      "<h3>关于Zorvana</h3><p><strong>Zorvana</strong> 是<em>婚礼</em>平台<br>欢迎</p>" +
      "<ul><li>一</li><li><b>二</b></li></ul><blockquote><span>引</span></blockquote>";
    expect(render(html).box.innerHTML).toBe(html);
  });

  // Each pair is the input and the exact markup left. A dropped `a` leaves its text behind, while
  // `script` and `style` lose their content too. A picture without an http(s) address goes
  // entirely; one that stays loses `width` and gains the two loading attributes.
  it.each([
    ["<p>a</p><script>window.__ran = 1</script>", "<p>a</p>"],
    ['<img src="x" onerror="window.__ran = 1">', ""],
    ['<svg onload="window.__ran = 1"><circle r="1"></circle></svg>b', "b"],
    ['<a href="javascript:window.__ran = 1">点我</a>', "点我"],
    ['<p onclick="window.__ran = 1" id="main" class="z-modal">c</p>', "<p>c</p>"],
    ['<iframe src="javascript:window.__ran = 1"></iframe><form action="/x"><input name="p"></form>d', "d"],
    ['<style>body{display:none}</style><div style="position:fixed;inset:0;z-index:9">e</div>', "<div>e</div>"],
    [
      '<p style="color:#e4406f; FONT-WEIGHT: bold; text-indent:2em; background:url(javascript:x)">f</p>',
      '<p style="color:#e4406f;font-weight:bold;text-indent:2em">f</p>',
    ],
    ['<img src="data:image/png;base64,AAAA"><img src="/uploads/a.png">g', "g"],
    [
      '<img src="https://pics.example/a.png" alt="合影" width="9000" onload="x()">',
      '<img src="https://pics.example/a.png" alt="合影" loading="lazy" referrerpolicy="no-referrer">',
    ],
  ])("%s becomes %s and nothing runs", async (html, kept) => {
    const { win, box } = render(html);
    // Load and error handlers would run later than the insertion, so the flag is read only after a
    // short real wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(box.innerHTML).toBe(kept);
    expect((win as unknown as Record<string, unknown>).__ran).toBeUndefined();
  });

  // Values must match in full: `99999px` has more than three digits, `-9999px` has a sign and `700
  // !important` has a suffix, so each declaration is dropped while its valid neighbours stay.
  it.each([
    ["position:absolute;top:0", ""],
    ["margin-top:-999px;transform:scale(9)", ""],
    ["color:red;color: expression(alert(1))", "color:red"],
    ["font-size:14px;font-size:99999px;text-align:center", "font-size:14px;text-align:center"],
    [
      "color:rgb(1, 2, 3);text-decoration:underline line-through",
      "color:rgb(1, 2, 3);text-decoration:underline line-through",
    ],
    ["text-indent:-9999px;font-weight:700 !important", ""],
  ])("inline style %s keeps %s", (style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });

  it("sanitises with the sanitiser of the container's own window, and an empty body is empty", () => {
    const a = testWindow();
    const b = testWindow();
    expect(sanitizeRichText(a.doc, "<p>1</p><script>x</script>")).toBe("<p>1</p>");
    expect(sanitizeRichText(b.doc, "<em>2</em>")).toBe("<em>2</em>");
    // A missing body is treated as an empty string, not as the text "undefined".
    expect(sanitizeRichText(b.doc, undefined as unknown as string)).toBe("");
    const box = b.doc.createElement("div");
    renderRichText(box, "<p>old</p>");
    renderRichText(box, "");
    expect(box.innerHTML).toBe("");
  });
});
