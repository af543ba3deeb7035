/** Addresses and time stamps of the IM service. */

export interface Jid {
  local: string;
  domain: string;
  resource: string;
}

/** Characters XMPP keeps out of a local part (RFC 7622) even where the profile allows them. */
const FORBIDDEN_ASCII = new Set([..."\"&'/:<>@"]);
const LETTER_DIGIT = /^[\p{Ll}\p{Lu}\p{Lo}\p{Nd}\p{Lm}\p{Mn}\p{Mc}]$/u;
const IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
const WIDE = /[\uff01-\uffef]/gu;

function allowed(ch: string): boolean {
  const cp = ch.codePointAt(0) ?? 0;
  if (cp >= 0x21 && cp <= 0x7e) return !FORBIDDEN_ASCII.has(ch);
  // Letters and digits only, and none that another form of the same text would show alike.
  return LETTER_DIGIT.test(ch) && !IGNORABLE.test(ch) && ch.normalize("NFKC") === ch;
}

/**
 * The user name under the UsernameCaseMapped profile (RFC 8265): full- and half-width forms mapped to their
 * ordinary ones, lower case, NFC; spaces, controls, symbols, invisible and compatibility characters refused.
 * Null when the name is not a valid user name.
 */
export function normalizeUser(name: string): string | null {
  const user = name
    .replace(WIDE, (c) => c.normalize("NFKC"))
    .toLowerCase()
    .normalize("NFC");
  if (user.length === 0 || Buffer.byteLength(user) > 256) return null;
  for (const ch of user) if (!allowed(ch)) return null;
  return user;
}

export function parseJid(text: string | undefined): Jid | null {
  if (!text) return null;
  const slash = text.indexOf("/");
  const bare = slash < 0 ? text : text.slice(0, slash);
  const resource = slash < 0 ? "" : text.slice(slash + 1);
  const at = bare.indexOf("@");
  const local = at < 0 ? "" : normalizeUser(bare.slice(0, at));
  const domain = (at < 0 ? bare : bare.slice(at + 1)).toLowerCase();
  if (!domain || local === null) return null;
  return { local, domain, resource };
}

/** XEP-0091: CCYYMMDDThh:mm:ss in UTC. */
export function legacyStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, "")
    .replace(/-/g, "");
}

/** XEP-0082 date-time in UTC, to the millisecond (so messages of one second keep their order). */
export function isoStamp(ms: number): string {
  return new Date(ms).toISOString();
}
