/** Addresses and time stamps of the IM service. */

export interface Jid {
  local: string;
  domain: string;
  resource: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN_LOCAL = /[\s"&'/:<>@\u0000-\u001f\u007f]/u;

/** Lower-cased local part, or null when it is not a valid user name. */
export function normalizeUser(name: string): string | null {
  const user = name.trim().toLowerCase();
  if (user.length === 0 || user.length > 64 || FORBIDDEN_LOCAL.test(user)) return null;
  return user;
}

export function parseJid(text: string | undefined): Jid | null {
  if (!text) return null;
  const slash = text.indexOf("/");
  const bare = slash < 0 ? text : text.slice(0, slash);
  const resource = slash < 0 ? "" : text.slice(slash + 1);
  const at = bare.indexOf("@");
  const local = at < 0 ? "" : bare.slice(0, at).toLowerCase();
  const domain = (at < 0 ? bare : bare.slice(at + 1)).toLowerCase();
  if (!domain) return null;
  return { local, domain, resource };
}

/** XEP-0091: CCYYMMDDThh:mm:ss in UTC. */
export function legacyStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, "")
    .replace(/-/g, "");
}

/** XEP-0082 date-time in UTC, to the second. */
export function isoStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}
