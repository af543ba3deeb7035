/*
 * Reads request bodies and cookies, builds escaped HTML and writes answers. sendJson, sendHtml and
 * redirect add their own headers and pass on to send, which compresses, sets the length and ends
 * the response. Templates made with html yield a Raw, which another template takes in unchanged,
 * so text is escaped once however deeply they nest.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { encodeBody } from "./compression.js";

export class BodyTooLarge extends Error {}

/**
 * Rejects as soon as the limit is passed, not at the end of the body. Later chunks are then
 * ignored, so memory use stays bounded; a body of exactly limit bytes is accepted.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (!failed) reject(e);
    });
  });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  // A second answer is dropped silently, so an error handler may call this even if a response has
  // begun.
  if (res.headersSent) return;
  let buf = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const type = headers["Content-Type"];
  // A body given encoded already (a precompressed file) goes as it is; a generated one is compressed here.
  if (typeof type === "string" && headers["Content-Encoding"] === undefined) {
    const encoded = encodeBody(res.req, buf, type);
    buf = encoded.body;
    if (encoded.encoding) headers = { ...headers, "Content-Encoding": encoded.encoding };
    // A larger body left uncompressed gets Vary too, because another client may receive the same
    // address compressed and a cache must keep the two apart.
    if (encoded.encoding || buf.length >= 1024)
      headers = {
        ...headers,
        Vary: varyWith(headers.Vary ?? (res.getHeader?.("vary") as string | string[] | undefined)),
      };
  }
  // The length is that of the bytes after compression. The caller's headers come last and so win
  // over these defaults.
  res.writeHead(status, { "Content-Length": String(buf.length), "X-Content-Type-Options": "nosniff", ...headers });
  // HEAD gets the headers of the full answer, its length included, without the body.
  res.end(res.req?.method === "HEAD" ? undefined : buf);
}

/** The Vary header with the encodings added to what the response varies by already. */
function varyWith(given: string | string[] | undefined): string {
  const names = (Array.isArray(given) ? given.join(",") : (given ?? "")).split(",").map((n) => n.trim());
  return [...new Set([...names.filter(Boolean), "Accept-Encoding"])].join(", ");
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), { "Content-Type": "application/json; charset=utf-8", ...headers });
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  send(res, status, html, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'none'",
    ...headers,
  });
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  send(res, 303, "", { Location: location, ...headers });
}

export function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    try {
      // The first cookie of a name wins; later ones are ignored.
      if (k && !out.has(k)) out.set(k, decodeURIComponent(v));
    } catch {
      // a cookie that is not percent-encoded properly is not ours
    }
  }
  return out;
}

export function escapeHtml(s: unknown): string {
  return String(s ?? "").replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/** Escapes the values interpolated into a template: `html\`<p>${x}</p>\`` with raw() for trusted markup. */
export class Raw {
  constructor(readonly html: string) {}
}
export const raw = (s: string) => new Raw(s);

export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0]!;
  values.forEach((v, i) => {
    // Array items are escaped one by one and joined without commas. Undefined, null and false
    // print nothing, but 0 is printed.
    const piece = Array.isArray(v)
      ? v.map((x) => (x instanceof Raw ? x.html : escapeHtml(x))).join("")
      : v instanceof Raw
        ? v.html
        : v === undefined || v === null || v === false
          ? ""
          : escapeHtml(v);
    out += piece + strings[i + 1]!;
  });
  return new Raw(out);
}
