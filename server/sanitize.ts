/**
 * Formatted text of the marketplace's articles, cut down to an allow-list before it is written into a page: the
 * tags rebuilt from their names with only the attributes a tag may have, addresses only http(s) or the site's own
 * paths, everything else dropped (scripts, frames and forms with their content).
 */
import { escapeHtml } from "./http.js";

const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  br: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  span: [],
  blockquote: [],
  ul: [],
  ol: [],
  li: [],
  h3: [],
  h4: [],
  a: ["href"],
  img: ["src", "alt"],
};
const VOID = new Set(["br", "img"]);
/** Dropped together with everything inside them. */
const WITH_CONTENT = new Set([
  "script",
  "style",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "template",
  "noscript",
  "textarea",
  "title",
  "xmp",
  "svg",
  "math",
  "select",
]);
// A backslash counts as a slash in a browser ("/\host" is another host's address), and controls are no address.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
const ADDRESS = /^(?:https?:\/\/|\/(?![/\\]))[^\s"'<>`\\\u0000-\u001f\u007f]*$/i;
/** Tags open inside one another at most: deeper ones are dropped (their text kept), so closing stays cheap. */
const MAX_DEPTH = 100;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The character of a numeric reference; one that names no character (beyond Unicode, a surrogate, NUL) is U+FFFD. */
function codePoint(n: number): string {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff)
    ? String.fromCodePoint(n)
    : "\ufffd";
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,8}|#\d{1,10}|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
    const k = e.toLowerCase();
    if (k.startsWith("#x")) return codePoint(Number.parseInt(k.slice(2), 16));
    if (k.startsWith("#")) return codePoint(Number(k.slice(1)));
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[k] ?? "";
  });
}

/** Text between tags as it may stand in HTML: entity references kept, anything else that could start markup escaped. */
function text(s: string): string {
  return s
    .replace(/&(?!(?:#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);)/gi, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

function openTag(name: string, attrs: string): string {
  const allowed = ALLOWED[name] ?? [];
  let out = `<${name}`;
  for (const m of attrs.matchAll(ATTRIBUTE)) {
    const attr = (m[1] ?? "").toLowerCase();
    if (!allowed.includes(attr)) continue;
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? "").trim();
    if ((attr === "href" || attr === "src") && !ADDRESS.test(value)) continue;
    out += ` ${attr}="${escapeHtml(value)}"`;
  }
  if (name === "a") out += ' rel="noopener noreferrer"';
  return `${out}>`;
}

/** The end of a tag that starts at `from` (just after its name): the `>` outside any quoted value, or -1. */
function tagEnd(s: string, from: number): number {
  let quote = "";
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ">") return i;
  }
  return -1;
}

export function sanitizeHtml(html: string): string {
  let out = "";
  let i = 0;
  const open: string[] = [];
  // Looked up in once, not lowered again at every element dropped with its content.
  const lower = html.toLowerCase();
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      out += text(html.slice(i));
      break;
    }
    out += text(html.slice(i, lt));
    if (html.startsWith("<!--", lt)) {
      const end = html.indexOf("-->", lt + 4);
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(html.slice(lt, lt + 40));
    if (!m) {
      // A "<" that starts no tag (or "<!", "<?") is text, or a declaration that is dropped.
      if (/^<[!?]/.test(html.slice(lt, lt + 2))) {
        const end = html.indexOf(">", lt);
        i = end < 0 ? html.length : end + 1;
      } else {
        out += "&lt;";
        i = lt + 1;
      }
      continue;
    }
    const closing = m[1] === "/";
    const name = (m[2] ?? "").toLowerCase();
    const end = tagEnd(html, lt + m[0].length);
    if (end < 0) break;
    const attrs = html.slice(lt + m[0].length, end);
    i = end + 1;
    if (!closing && WITH_CONTENT.has(name)) {
      const close = lower.indexOf(`</${name}`, i);
      const closeEnd = close < 0 ? -1 : html.indexOf(">", close);
      i = closeEnd < 0 ? html.length : closeEnd + 1;
      continue;
    }
    if (!(name in ALLOWED)) continue;
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      // Closes what was left open inside it, so the output stays balanced.
      for (const inner of open.splice(at).reverse()) out += `</${inner}>`;
      continue;
    }
    if (!VOID.has(name)) {
      if (open.length >= MAX_DEPTH) continue;
      open.push(name);
    }
    out += openTag(name, attrs);
  }
  for (const name of open.reverse()) out += `</${name}>`;
  return out;
}
