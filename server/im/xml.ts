import { Element } from "ltx";
import SaxLtx from "ltx/src/parsers/ltx.js";

export { Element };

export const NS = {
  framing: "urn:ietf:params:xml:ns:xmpp-framing",
  stream: "http://etherx.jabber.org/streams",
  streams: "urn:ietf:params:xml:ns:xmpp-streams",
  client: "jabber:client",
  sasl: "urn:ietf:params:xml:ns:xmpp-sasl",
  bind: "urn:ietf:params:xml:ns:xmpp-bind",
  session: "urn:ietf:params:xml:ns:xmpp-session",
  stanzas: "urn:ietf:params:xml:ns:xmpp-stanzas",
  register: "jabber:iq:register",
  registerFeature: "http://jabber.org/features/iq-register",
  roster: "jabber:iq:roster",
  ping: "urn:xmpp:ping",
  delay: "urn:xmpp:delay",
  legacyDelay: "jabber:x:delay",
  discoInfo: "http://jabber.org/protocol/disco#info",
  sm: "urn:xmpp:sm:3",
  mam: "urn:xmpp:mam:2",
  forward: "urn:xmpp:forward:0",
  rsm: "http://jabber.org/protocol/rsm",
  dataForm: "jabber:x:data",
  sid: "urn:xmpp:sid:0",
} as const;

export class XmlError extends Error {
  override name = "XmlError";
}

/**
 * Parses one WebSocket frame, which under RFC 7395 holds exactly one complete element.
 * Throws XmlError for anything else: unbalanced tags, text beside the element, a second element, bad entities.
 * The tokenizer ignores DTDs and never expands entities beyond the five predefined ones.
 */
export function parseFrame(text: string, maxDepth = 64): Element {
  const trimmed = text.trim();
  if (!trimmed.startsWith("<") || !trimmed.endsWith(">")) throw new XmlError("a frame must be one element");
  const sax = new SaxLtx();
  let root: Element | null = null;
  let cursor: Element | null = null;
  let error: string | null = null;
  let depth = 0;
  sax.on("startElement", (name, attrs) => {
    if (error) return;
    // Deep trees would overflow the stack when written out again.
    if (++depth > maxDepth) {
      error = "elements nested too deeply";
      return;
    }
    if (!name || /[\s<>&"']/.test(name)) {
      error = "bad element name";
      return;
    }
    const el = new Element(name, attrs);
    if (cursor) cursor.cnode(el);
    else if (root) error = "more than one element in a frame";
    else root = el;
    cursor = el;
  });
  sax.on("endElement", (name) => {
    if (error) return;
    if (!cursor || cursor.name !== name) {
      error = `unexpected end tag ${name}`;
      return;
    }
    depth -= 1;
    cursor = cursor.parent;
  });
  sax.on("text", (t) => {
    if (error) return;
    if (cursor) cursor.t(t);
    else if (t.trim()) error = "text outside the element";
  });
  try {
    sax.write(trimmed);
    sax.end();
  } catch (err) {
    throw new XmlError((err as Error).message);
  }
  if (error) throw new XmlError(error);
  if (!root || cursor) throw new XmlError("incomplete element");
  return root;
}

type Attrs = Record<string, string | undefined>;
type Child = Element | string | null | undefined | false;

/** Builds an element; absent attributes and children are left out. */
export function x(name: string, attrs: Attrs = {}, ...children: Child[]): Element {
  const clean: Attrs = {};
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) clean[k] = v;
  const el = new Element(name, clean);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (typeof child === "string") el.t(child);
    else el.cnode(child);
  }
  return el;
}
