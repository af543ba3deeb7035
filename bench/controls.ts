/**
 * What each in-window control adds to a page that uses it: the control with everything it imports, bundled and
 * minified on its own as the app's build would, gzipped. The formatted-text control is listed with and without
 * its sanitiser; the build is checked to keep the sanitiser out of what every page loads.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { E2E_DIST } from "../e2e/harness.js";

export interface ControlRow {
  what: string;
  value: string;
  budget: string;
  ok: boolean | null;
}

const KB = 1024;
export const CONTROL_BUDGET = 3 * KB;
const ROOT = join(import.meta.dirname, "..");
const CONTROLS = ["pull-refresh", "segmented", "indexed-list", "rich-text", "dial", "share-sheet", "slider"];
/** A text only DOMPurify's code holds, to find the chunk it went into. */
const SANITISER_MARK = "uponSanitizeAttribute";

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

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

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** Whether the sanitiser stays out of the window runtime and of every chunk a page loads before it asks for it. */
function sanitiserApart(): ControlRow {
  const manifest = JSON.parse(readFileSync(join(E2E_DIST, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const eager = new Set<string>();
  const visit = (key: string) => {
    if (eager.has(key)) return;
    eager.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  for (const key of Object.keys(manifest)) {
    if (manifest[key]?.isEntry || /\.page\.ts$/.test(key) || key.endsWith("runtime/web/window-boot.ts")) visit(key);
  }
  const eagerFiles = new Set([...eager].map((k) => manifest[k]?.file));
  const assets = join(E2E_DIST, "assets");
  const holders = readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .filter((f) => readFileSync(join(assets, f), "utf8").includes(SANITISER_MARK))
    .map((f) => `assets/${f}`);
  const apart = holders.length > 0 && holders.every((f) => !eagerFiles.has(f));
  const size = holders.reduce((sum, f) => sum + gzipSync(readFileSync(join(E2E_DIST, f)), { level: 9 }).length, 0);
  return {
    what: `  sanitiser chunk ${holders.map((f) => f.replace(/^assets\//, "")).join(", ") || "(none)"}, apart`,
    value: kb(size),
    budget: "",
    ok: apart,
  };
}

export async function measureControls(): Promise<ControlRow[]> {
  const rows: ControlRow[] = [];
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
    row("control rich-text with DOMPurify (its own chunk)", await bundled(name), true);
    rows.push(sanitiserApart());
  }
  return rows;
}
