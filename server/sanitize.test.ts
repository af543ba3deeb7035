/*
 * Pins down what the HTML sanitizer lets through, by comparing its output with an exact string.
 * The table takes one kind of markup at a time: elements dropped with or without their content,
 * attributes removed, addresses refused, broken markup repaired. A last test feeds it very large
 * inputs, where work that grew with the square of the length would show.
 */
import { describe, expect, it } from "vitest";
import { sanitizeHtml } from "./sanitize.js";

describe("sanitizeHtml", () => {
  // Each row is a label, the input and the whole expected output, so attribute order and the added
  // `rel` count too. With unbalanced tags, `</p>` closes the open `<strong>` first, and the later
  // `</strong>` matches nothing and vanishes. A surrogate or NUL reference turns into U+FFFD, but
  // the eleven-digit one stays as text with its ampersand escaped.
  it.each([
    [
      "paragraphs and emphasis",
      "<p>婚前<strong>一年</strong>：<em>预订</em></p>",
      "<p>婚前<strong>一年</strong>：<em>预订</em></p>",
    ],
    ["a script with its content", "<p>a</p><script>alert(1)</script><p>b</p>", "<p>a</p><p>b</p>"],
    ["an iframe", '<iframe src="https://evil.example"></iframe>x', "x"],
    ["a form and its fields", '<form action="https://evil.example"><input name="p"><button>go</button></form>', "go"],
    ["a base element", '<base href="https://evil.example/">x', "x"],
    ["a meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.example">x', "x"],
    ["event handlers and styles", '<p onclick="x()" style="color:red">t</p>', "<p>t</p>"],
    ["a javascript: link", '<a href="javascript:alert(1)">t</a>', '<a rel="noopener noreferrer">t</a>'],
    [
      "an entity-hidden javascript: link",
      '<a href="&#106;avascript:alert(1)">t</a>',
      '<a rel="noopener noreferrer">t</a>',
    ],
    ["a protocol-relative picture", '<img src="//evil.example/x.png">', "<img>"],
    ["a picture of the site", '<img src="/media/a.png" alt="图" onerror="x()">', '<img src="/media/a.png" alt="图">'],
    [
      "an http link",
      '<a href="https://zorvana.example/a?b=1&amp;c=2">t</a>',
      '<a href="https://zorvana.example/a?b=1&amp;c=2" rel="noopener noreferrer">t</a>',
    ],
    ["unbalanced tags", "<p><strong>x</p>y</strong>", "<p><strong>x</strong></p>y"],
    ["a quoted > inside an attribute", '<img alt="a>b" src="/m.png">', '<img alt="a&gt;b" src="/m.png">'],
    ["comments and a stray <", "<!-- <script>x</script> -->1 < 2 & 3", "1 &lt; 2 &amp; 3"],
    ["an unterminated tag", "<p>x<img src=/m.png", "<p>x</p>"],
    ["svg with script", "<svg><script>x</script></svg>ok", "ok"],
    [
      "a reference beyond Unicode in an address",
      '<a href="/a&#x110000;">t</a>',
      '<a href="/a\ufffd" rel="noopener noreferrer">t</a>',
    ],
    [
      "a reference to a surrogate or NUL",
      '<img alt="&#xD800;&#0;&#99999999999;">',
      '<img alt="\ufffd\ufffd&amp;#99999999999;">',
    ],
    ["a backslash that makes another host", '<a href="/\\evil.example/x">t</a>', '<a rel="noopener noreferrer">t</a>'],
    ["an entity-hidden backslash", '<a href="/&#92;evil.example">t</a>', '<a rel="noopener noreferrer">t</a>'],
    ["a control character in an address", '<img src="/&#1;/evil.example/x.png">', "<img>"],
    [
      "a backslash further on",
      '<a href="https://zorvana.example\\@evil.example">t</a>',
      '<a rel="noopener noreferrer">t</a>',
    ],
  ])("keeps or cuts %s", (_what, input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it("cuts large articles down in one pass: many elements dropped with their content, tags nested deep", () => {
    // The paragraphs on both sides show that text after the last of 50,000 dropped elements
    // survives.
    const dropped = "<p>前</p>".concat("<script>x</script>".repeat(50_000), "<p>后</p>");
    expect(sanitizeHtml(dropped)).toBe("<p>前</p><p>后</p>");
    // The closing tags name another element, so none of them closes a `<b>`.
    const deep = "<b>".repeat(100_000).concat("文字", "</i>".repeat(100_000));
    const out = sanitizeHtml(deep);
    // Nesting stops at 100 levels: the other 99,900 tags are dropped, the text is kept, and the
    // open elements are closed at the end.
    expect(out).toBe(`${"<b>".repeat(100)}文字${"</b>".repeat(100)}`);
  });
});
