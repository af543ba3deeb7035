/**
 * What each in-window control adds to a page that uses it: the control with everything it imports, bundled and
 * minified on its own as the app's build would, gzipped. The formatted-text control's sanitiser (DOMPurify, some
 * 13 KB by itself) is its exception: its own chunk, loaded only by the pages that show server HTML (see sizes.ts).
 */
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { type BenchRow, KB, kb } from "./report.js";

export const CONTROL_BUDGET = 3 * KB;
const ROOT = join(import.meta.dirname, "..");
const CONTROLS = ["pull-refresh", "segmented", "indexed-list", "rich-text", "dial", "share-sheet", "slider"];

async function bundled(name: string, external: string[] = []): Promise<number> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: join(ROOT, "platform", "controls", `${name}.ts`), formats: ["es"], fileName: name },
      rollupOptions: { external },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const code = outputs.map((o) => (o.type === "chunk" ? o.code : "")).join("\n");
  return gzipSync(code, { level: 9 }).length;
}

export async function measureControls(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const row = (what: string, bytes: number, budget: boolean) =>
    rows.push({
      what,
      value: kb(bytes),
      budget: budget ? kb(CONTROL_BUDGET) : "",
      ok: budget ? bytes <= CONTROL_BUDGET : null,
    });
  for (const name of CONTROLS) {
    if (name !== "rich-text") {
      row(`control ${name}`, await bundled(name), true);
      continue;
    }
    row("control rich-text (own code)", await bundled(name, ["dompurify"]), true);
    row("  with DOMPurify (its own chunk; the exception)", await bundled(name), false);
  }
  return rows;
}
