/**
 * Formatted text from the server (notice bodies, the about article). Pages load this module with a dynamic
 * import, so the sanitiser is a chunk of its own that only they fetch.
 *
 * What survives: paragraphs, line breaks, headings, emphasis, lists, spans and blocks, quotes, simple tables, and
 * pictures whose address is http(s) (an article may carry photos; a picture cannot run code, and it gets no other
 * attribute than its text alternative). No links, no ids or classes, no event or URL-bearing attribute besides
 * that picture address, and of inline styles only colour, weight, slant, decoration, alignment, indent and a
 * bounded font size, so server text can never cover or move the app's own screen.
 */
import createDOMPurify, { type DOMPurify } from "dompurify";

const ALLOWED_TAGS = [
  ..."p br hr h1 h2 h3 h4 h5 h6 strong b em i u s del sub sup small span div blockquote pre code".split(" "),
  ..."ul ol li table caption thead tbody tfoot tr th td img".split(" "),
];
const ALLOWED_ATTR = ["style", "src", "alt", "colspan", "rowspan"];

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|rgba|hsl|hsla)\([\d\s.,%]+\))$/i;
const LENGTH = /^\d{1,3}(\.\d{1,2})?(px|pt|em|rem|%)?$/i;
/** Inline style properties kept, each with the values it may take; everything else is dropped. */
const STYLE_VALUES: Record<string, RegExp> = {
  color: COLOR,
  "background-color": COLOR,
  "font-weight": /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  "font-style": /^(normal|italic|oblique)$/i,
  "text-decoration": /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/i,
  "text-align": /^(left|right|center|justify|start|end)$/i,
  "text-indent": LENGTH,
  "font-size": LENGTH,
};
const WEB_ADDRESS = /^https?:\/\//i;

/** Keeps only the allowed declarations of a style attribute, lower-cased and re-joined. */
export function safeStyle(style: string): string {
  const kept: string[] = [];
  for (const part of style.split(";")) {
    const colon = part.indexOf(":");
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, " ");
    if (STYLE_VALUES[name]?.test(value)) kept.push(`${name}:${value}`);
  }
  return kept.join(";");
}

/** One sanitiser per window, bound to that window's own document. */
const purifiers = new WeakMap<Window, DOMPurify>();

/**
 * The window as DOMPurify should see it. DOMPurify reads node names through `Node.prototype`'s getter; a DOM that
 * defines that getter per element class (happy-dom, in the simulated phone) answers "" there, so it is given a
 * `Node` whose getter asks the node itself. Browsers get their own window untouched.
 */
function windowFor(win: Window): Window {
  const { Node } = win as unknown as { Node: typeof globalThis.Node };
  const getter = Object.getOwnPropertyDescriptor(Node.prototype, "nodeName")?.get;
  if (!getter || getter.call(win.document.createElement("p")) === "P") return win;
  const prototype = Object.create(Node.prototype, {
    nodeName: {
      get(this: globalThis.Node) {
        return this.nodeName;
      },
    },
  });
  const NodeView = Object.defineProperties(function NodeView() {}, {
    prototype: { value: prototype },
    [Symbol.hasInstance]: { value: (value: unknown) => value instanceof Node },
  });
  return new Proxy(win, { get: (target, key) => (key === "Node" ? NodeView : Reflect.get(target, key, target)) });
}

function purifier(win: Window): DOMPurify {
  let purify = purifiers.get(win);
  if (purify) return purify;
  purify = createDOMPurify(windowFor(win) as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style") {
      data.attrValue = safeStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    } else if (data.attrName === "src" && !WEB_ADDRESS.test(data.attrValue.trim())) {
      // Not only script addresses: data: and relative addresses are no picture of the article either.
      data.keepAttr = false;
    }
  });
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName !== "IMG") return;
    if (!node.getAttribute("src")) node.remove();
    else {
      node.setAttribute("loading", "lazy");
      node.setAttribute("referrerpolicy", "no-referrer");
    }
  });
  purifiers.set(win, purify);
  return purify;
}

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** The sanitised markup of `html`, for a page that inserts it itself (lit-html's `unsafeHTML`). */
export function sanitizeRichText(doc: Document, html: string): string {
  const win = doc.defaultView;
  if (!win) throw new Error("rich text: the document has no window");
  const purify = purifier(win);
  // Again until nothing changes: a DOM whose tree walk stops at the first removed node (happy-dom's does) leaves
  // the rest of the markup for the next pass. In a browser the second pass only confirms the first.
  let clean = purify.sanitize(String(html ?? ""), CONFIG);
  for (let pass = 0; pass < 200; pass++) {
    const again = purify.sanitize(clean, CONFIG);
    if (again === clean) return clean;
    clean = again;
  }
  // Markup that never settles is shown as its text, read in an inert document where nothing loads or runs.
  const inert = new win.DOMParser().parseFromString(clean, "text/html");
  const text = doc.createElement("div");
  text.textContent = inert.body?.textContent ?? "";
  return text.innerHTML;
}

const STYLE_ID = "zv-rich-style";
const CSS = `
.zv-rich{overflow-wrap:anywhere;line-height:1.6}
.zv-rich p{margin:0 0 .6em}
.zv-rich img{max-width:100%;height:auto}
.zv-rich table{border-collapse:collapse;max-width:100%}
.zv-rich td,.zv-rich th{border:1px solid #e5e5e5;padding:2px 6px}
.zv-rich pre{white-space:pre-wrap}
`;

/** Sanitises `html` with an allow-list and puts the result into `container`, replacing what it held. */
export function renderRichText(container: HTMLElement, html: string): void {
  const doc = container.ownerDocument;
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement("style");
    style.id = STYLE_ID;
    style.textContent = CSS;
    // Ahead of the page's sheets, so the page's own rules for the same element win.
    doc.head.insertBefore(style, doc.head.querySelector("style, link[rel=stylesheet]"));
  }
  container.classList.add("zv-rich");
  container.innerHTML = sanitizeRichText(doc, html);
}
