/**
 * Compression of what both servers send: a static file goes as its precompressed form (made at build time beside it,
 * `.br` and `.gz`) when the browser takes that encoding; a generated reply over a small size is compressed as it is
 * sent. Every such response says it varies by the encodings asked for, so a cache never gives one to a client that
 * cannot read it.
 */
import { statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Smaller bodies fit in a packet either way; compressing them only costs time. */
export const MIN_COMPRESS_BYTES = 1024;

/** Media types worth compressing (pictures and fonts are compressed in their own format). */
export function compressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/.test(contentType);
}

/** The encodings the request accepts, best first (a `q=0` refuses one). */
export function acceptedEncodings(req: IncomingMessage | undefined): Encoding[] {
  const header = String(req?.headers["accept-encoding"] ?? "").toLowerCase();
  const accepted = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  return (["br", "gzip"] as const).filter(ok);
}

/** The precompressed file to send for `file` to this request, if the build made one it accepts. */
export function precompressed(req: IncomingMessage, file: string): { path: string; encoding: Encoding } | undefined {
  for (const encoding of acceptedEncodings(req)) {
    const path = `${file}${encoding === "br" ? ".br" : ".gz"}`;
    try {
      if (statSync(path).isFile()) return { path, encoding };
    } catch {
      // not made for this file
    }
  }
  return undefined;
}

/**
 * A generated body as this request takes it: compressed (brotli at a quick level, else gzip) when it is large enough
 * and of a kind that shrinks, otherwise as it is.
 */
export function encodeBody(
  req: IncomingMessage | undefined,
  body: Buffer,
  contentType: string,
): { body: Buffer; encoding?: Encoding } {
  if (body.length < MIN_COMPRESS_BYTES || !compressible(contentType)) return { body };
  const encoding = acceptedEncodings(req)[0];
  if (encoding === "br") {
    return {
      body: brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
      encoding,
    };
  }
  if (encoding === "gzip") return { body: gzipSync(body, { level: 6 }), encoding };
  return { body };
}
