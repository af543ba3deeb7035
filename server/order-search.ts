/**
 * The order search's tokens. A text is indexed as the pairs of neighbouring characters of each of its fields, plus
 * an end mark after each field's last character; a search for a part of a field is then the phrase of that part's
 * pairs (one character: any pair or end mark it begins), which the full-text index answers without reading the
 * orders. Letters A-Z are folded to lower case on both sides, as LIKE compares them. Each token spells its characters'
 * code points in hex, so the tokenizer sees plain words whatever the characters.
 */
import type Database from "better-sqlite3";

type Db = Database.Database;

const hex = (ch: string) => (ch.codePointAt(0) ?? 0).toString(16).padStart(6, "0");
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

const pair = (a: string, b: string) => `x${hex(a)}${hex(b)}`;
const end = (a: string) => `x${hex(a)}y`;

/** The tokens of one order's fields (each may hold several, one a line): each field's pairs and end mark. */
export function orderGrams(...fields: Array<string | null | undefined>): string {
  const tokens: string[] = [];
  for (const field of fields.flatMap((f) => (f ?? "").split("\n"))) {
    const chars = [...fold(field)];
    for (let i = 0; i + 1 < chars.length; i++) tokens.push(pair(chars[i] as string, chars[i + 1] as string));
    if (chars.length > 0) tokens.push(end(chars[chars.length - 1] as string));
  }
  return tokens.join(" ");
}

/** The full-text query for the orders whose text holds `key`; undefined for an empty key. */
export function orderSearchQuery(key: string): string | undefined {
  const chars = [...fold(key)];
  if (chars.length === 0) return undefined;
  if (chars.length === 1) return `x${hex(chars[0] as string)}*`;
  const pairs = chars.slice(1).map((c, i) => pair(chars[i] as string, c));
  return `"${pairs.join(" ")}"`;
}

/** Makes the token function known to the database, as its search index's triggers call it. */
export function registerOrderSearch(db: Db): void {
  db.function("order_search_grams", { deterministic: true, varargs: true }, (...fields) =>
    orderGrams(...(fields as Array<string | null>)),
  );
}
