/**
 * The envelope cipher inside an app window, a small request and a 150 KB reply, sealed and opened: the app's
 * envelope cipher as the window runs it, against the browser's own AES-CBC with the same Base64 and UTF-8 steps,
 * and the script cipher the app falls back to. Rounds take turns, so other work on the machine falls on all alike;
 * each is the mean of ten in a row.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, type Rollup } from "vite";
import type { Stack } from "../e2e/harness.js";
import { frameOf, newPhoneContext, painted, signInOnce, startToHome } from "./phone.js";
import { type BenchRow, failed, percentile, timing } from "./report.js";

/** The app's envelope, at most this multiple of the browser's own cipher. */
export const CIPHER_BUDGET = 1.5;
const ROOT = join(import.meta.dirname, "..");

async function cipherScript(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: join(ROOT, "app", "common", "cipher.ts"), formats: ["iife"], name: "ZbCipher", fileName: "cipher" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  return outputs.map((o) => (o.type === "chunk" ? o.code : "")).join("\n");
}

type Times = { app: number[]; native: number[]; script: number[] };

export async function measureCipher(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  // The benchmark adds the cipher's script to a window, which the app's script policy would refuse.
  const context = await newPhoneContext(browser, { bypassCSP: true });
  const rows: BenchRow[] = [];
  try {
    await signInOnce(context, stack.appUrl);
    const page = await startToHome(context, stack.appUrl);
    await painted(page, "index");
    const home = await frameOf(page, "index");
    await home.addScriptTag({ content: await cipherScript() });
    // A short text is sealed at once by the script cipher, on purpose: the request leaves within its call, which the
    // browser's own cipher, answering a task later, cannot do. Its time is shown, not budgeted.
    const sizes = [
      { label: "small request", bytes: 200, rounds: 41, atOnce: true },
      { label: "150 KB reply", bytes: 150 * 1024, rounds: 21, atOnce: false },
    ];
    for (const size of sizes) {
      const times = (await home.evaluate(async ({ bytes, rounds }: { bytes: number; rounds: number }) => {
        type Lib = typeof import("../app/common/cipher.js");
        const lib = (window as unknown as { ZbCipher: Lib }).ZbCipher;
        const key = "bench-cipher-key";
        // JSON of areas, with Chinese names, as the replies are.
        let text = "[";
        for (let i = 0; text.length < bytes / 2; i++) text += `{"value":"42${i}","text":"洪山区${i}","children":[]},`;
        text = `${text.slice(0, -1)}]`;
        const subtle = crypto.subtle;
        const app = lib.createEnvelopeCipher(key, subtle);
        const script = lib.createCipher(key);
        const raw = new TextEncoder().encode(key);
        const cryptoKey = await subtle.importKey("raw", raw, { name: "AES-CBC" }, false, ["encrypt", "decrypt"]);
        const native = async () => {
          const sealed = lib.toBase64(
            new Uint8Array(
              await subtle.encrypt({ name: "AES-CBC", iv: raw }, cryptoKey, new TextEncoder().encode(text)),
            ),
          );
          const plain = await subtle.decrypt({ name: "AES-CBC", iv: raw }, cryptoKey, lib.fromBase64(sealed));
          return new TextDecoder().decode(plain);
        };
        const runs = {
          app: async () => app.open(await app.seal(text)),
          native,
          script: async () => script.Decrypt(script.Encrypt(text)),
        };
        const out: Record<string, number[]> = { app: [], native: [], script: [] };
        for (let r = 0; r <= rounds; r++) {
          for (const [name, run] of Object.entries(runs)) {
            // Ten in a row per round: a page's clock ticks in tenths of a millisecond.
            const start = performance.now();
            for (let i = 0; i < 10; i++) {
              const back = await run();
              if (back !== text) throw new Error(`${name} did not give the text back`);
            }
            const took = (performance.now() - start) / 10;
            if (r > 0) out[name]?.push(took);
          }
        }
        return out;
      }, size)) as Times;
      const ratio = (p: number) => percentile(times.app, p) / percentile(times.native, p);
      rows.push(
        timing(`${size.label}, seal and open: the app's envelope cipher${size.atOnce ? " (at once)" : ""}`, times.app),
        timing("  the browser's own AES-CBC, same Base64 and UTF-8 steps", times.native),
        timing("  the script cipher (the fall-back)", times.script),
        {
          what: "  app's envelope ÷ browser's own",
          runs: times.app.length,
          value: `${ratio(50).toFixed(2)}×`,
          p95: `${ratio(95).toFixed(2)}×`,
          budget: size.atOnce ? "" : `≤ ${CIPHER_BUDGET}×`,
          ok: size.atOnce ? null : ratio(50) <= CIPHER_BUDGET && ratio(95) <= CIPHER_BUDGET,
        },
      );
    }
  } catch (e) {
    rows.push(failed("envelope cipher in the page", e));
  } finally {
    await context.close();
  }
  return rows;
}
