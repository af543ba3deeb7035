/*
 * Checks over real HTTP which encoding, cache headers and body a client gets for each
 * Accept-Encoding. One stack serves the whole file from a temporary data folder holding a small
 * built app, precompressed before the server starts. Static files are fetched with a raw request
 * that keeps the bytes as sent, while service replies go through fetch, which decodes them. The
 * header parser is also tested alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress.js";
import { acceptedEncodings } from "./compression.js";
import { type Stack, startStack } from "./main.js";
import { envelopeBody } from "./testing.js";

let stack: Stack;
let dataDir: string;
/**
 * Repetitive on purpose of the size check below: the text is 2,000 times 7 bytes, 14,024 bytes
 * with the code around it, so a compressed form must stay under 2,805.
 */
const SCRIPT = `export const text = ${JSON.stringify("婚礼 ".repeat(2000))};\n`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvana-compression-"));
  const dist = join(dataDir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>Zorvana</title>${"<p>婚礼</p>".repeat(300)}`);
  writeFileSync(join(dist, "assets", "app-0a1b2c.js"), SCRIPT);
  // Has to follow the writes, since it can only compress files that are already in the folder.
  precompressFolder(dist);
  // Port 0 lets the system pick free ports, so the tests take their addresses from the stack.
  stack = await startStack({ port: 0, marketPort: 0, dataDir, quiet: true, distDir: dist });
}, 60_000);
afterAll(async () => {
  // The stack is undefined when the setup failed before assigning it. It is closed before its data
  // folder is removed.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the encoding). */
function raw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // Chunks stay buffers until the end, because turning compressed bytes into strings would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

const decode = (body: Buffer, encoding: string | undefined) =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString("utf8");

describe("the app's files", () => {
  // Brotli wins when both are accepted, and q=0 refuses it. Undefined means that no
  // Content-Encoding header is present.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("asked with Accept-Encoding %j, a hashed script goes %s, cached for good", async (accept, encoding) => {
    const r = await raw(`${stack.appUrl}/assets/app-0a1b2c.js`, { "accept-encoding": accept });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers.vary).toContain("Accept-Encoding");
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The length must be that of the bytes sent, not of the script before compression.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    expect(decode(r.body, encoding)).toBe(SCRIPT);
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 5);
  });

  it("the HTML is checked at every use and comes back as not modified while unchanged", async () => {
    const first = await raw(`${stack.appUrl}/`, { "accept-encoding": "br" });
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.headers["content-encoding"]).toBe("br");
    const etag = String(first.headers.etag);
    // A 304 depends on sending the same Accept-Encoding again, as the tag belongs to the brotli
    // form.
    const again = await raw(`${stack.appUrl}/`, { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The uncompressed form is another representation with its own tag.
    const plain = await raw(`${stack.appUrl}/`, { "if-none-match": etag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(etag);
  });
});

describe("the marketplace's replies", () => {
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("a large service reply asked with %s goes %s", async (accept, encoding) => {
    // The body is made with the running stack's own cipher key, so that the service can read it.
    const body = envelopeBody("commonServer!getAreaData", {}, stack.settings.cipherKey);
    const r = await fetch(`${stack.marketUrl}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": accept },
      body,
    });
    // fetch decodes: the header tells what travelled, the body is whole.
    expect(r.headers.get("content-encoding")).toBe(encoding ?? null);
    expect(JSON.parse(await r.text()).error_code).toBe("0");
  });

  // Brotli is offered, yet encodeBody leaves bodies under 1,024 bytes alone.
  it("a small reply goes as it is", async () => {
    const body = envelopeBody("cmsServer!getBanner", {}, stack.settings.cipherKey);
    const r = await fetch(`${stack.marketUrl}/services/appInterface`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
      body,
    });
    expect(r.headers.get("content-encoding")).toBeNull();
  });
});

describe("acceptedEncodings", () => {
  // Weights only decide whether an encoding is accepted, not its rank: br at 0.5 still comes
  // before gzip at 1. In "*;q=0, gzip" the star refuses br, while gzip's own entry overrides it.
  it.each([
    ["gzip, deflate, br", ["br", "gzip"]],
    ["br;q=0.5, gzip;q=1", ["br", "gzip"]],
    ["*", ["br", "gzip"]],
    ["*;q=0, gzip", ["gzip"]],
    ["deflate", []],
    ["GZIP", ["gzip"]],
  ])("%j → %j", (header, expected) => {
    // The cast lets a bare object stand for a request, as the headers are the only part the
    // function reads.
    expect(acceptedEncodings({ headers: { "accept-encoding": header } } as never)).toEqual(expected);
  });
});
