/**
 * Bundles the console chat's browser script (page/main.ts) with vite, once per process, into one script that
 * runs without a module loader.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Rollup } from "vite";

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), "page", "main.ts");

let bundled: Promise<string> | undefined;

async function bundle(): Promise<string> {
  // Loaded only when a console first asks for its script: the marketplace starts without the bundler.
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    root: dirname(ENTRY),
    build: {
      write: false,
      minify: true,
      target: "es2022",
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: { input: ENTRY, output: { format: "iife", entryFileNames: "app.js" } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk) throw new Error("the console script did not bundle");
  return chunk.code;
}

/** The bundled script; a failed build is tried again at the next call. */
export function consoleScript(): Promise<string> {
  bundled ??= bundle().catch((err: unknown) => {
    bundled = undefined;
    throw err;
  });
  return bundled;
}
