/**
 * What the shipped build makes each window load, gzipped. Shared: what every page's window loads (the entry, the
 * boot code and what all pages import). A page: everything its window loads beyond that, its own chunk and what
 * it pulls in. The rich-text control's sanitiser is its own chunk, asked for by the pages that show server HTML.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { BENCH_DIST } from "./build.js";
import { type BenchRow, KB, kb } from "./report.js";

export const SIZE_BUDGET = { page: 12 * KB, shared: 40 * KB };
/** A text only DOMPurify's code holds, to find the chunk it went into. */
const SANITISER_MARK = "uponSanitizeAttribute";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export function readManifest(dist = BENCH_DIST): Manifest {
  return JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Manifest;
}

export const gzipped = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** The chunks loaded with `key`: itself and its static imports, all the way down. */
export function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen);
  return seen;
}

const pageName = (key: string) => key.replace(/^.*\/([^/]+)\.page\.ts$/, "$1");

export function measureSizes(dist = BENCH_DIST): BenchRow[] {
  const manifest = readManifest(dist);
  const size = (key: string) => gzipped(dist, manifest[key]?.file ?? "");
  const sum = (keys: Iterable<string>) => [...keys].reduce((total, key) => total + size(key), 0);
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  const pages = Object.keys(manifest)
    .filter((k) => /^app\/.+\/pages\/[^/]+\.page\.ts$/.test(k))
    .sort((a, b) => pageName(a).localeCompare(pageName(b)));
  if (!entry || pages.length === 0) return [{ what: "build", value: "no entry or no pages", budget: "", ok: false }];
  const windowOf = new Map(pages.map((p) => [p, new Set([...closure(manifest, entry), ...closure(manifest, p)])]));
  const sets = [...windowOf.values()];
  const shared = new Set([...(sets[0] ?? [])].filter((k) => sets.every((s) => s.has(k))));

  const rows: BenchRow[] = [];
  const sharedSize = sum(shared);
  rows.push({
    what: `shared: loaded by every page (${shared.size} chunks)`,
    value: kb(sharedSize),
    budget: kb(SIZE_BUDGET.shared),
    ok: sharedSize <= SIZE_BUDGET.shared,
  });
  for (const page of pages) {
    const beyond = [...(windowOf.get(page) ?? [])].filter((k) => !shared.has(k));
    const bytes = sum(beyond);
    rows.push({
      what: `page ${pageName(page)}: own + pulled in (${beyond.length} chunks)`,
      value: kb(bytes),
      budget: kb(SIZE_BUDGET.page),
      ok: bytes <= SIZE_BUDGET.page,
    });
  }

  // The sanitiser: its chunk, the pages that ask for it, and whether any page loads it without asking.
  const holders = Object.keys(manifest).filter((k) => {
    const file = manifest[k]?.file ?? "";
    return file.endsWith(".js") && readFileSync(join(dist, file), "utf8").includes(SANITISER_MARK);
  });
  const askers = pages.filter((p) =>
    [...(windowOf.get(p) ?? [])].some((k) => (manifest[k]?.dynamicImports ?? []).some((d) => holders.includes(d))),
  );
  const eager = pages.filter((p) => holders.some((h) => windowOf.get(p)?.has(h)));
  rows.push({
    what: `  DOMPurify, its own chunk, asked for by ${askers.map(pageName).join(", ") || "no page"} (the rich-text control's exception)`,
    value: holders.length ? kb(sum(holders)) : "missing",
    budget: "apart",
    ok: holders.length > 0 && eager.length === 0 && holders.every((h) => !shared.has(h)),
  });

  // The shell's core with what draws around it: the desk's phone on a computer, the full screen on a phone.
  const surfaces: Array<[string, string]> = [
    ["desk", "shell with the desk: loaded once per app, not per window"],
    ["device", "shell on a phone (device mode): loaded once per app"],
  ];
  for (const [surface, what] of surfaces) {
    const entry = Object.keys(manifest).find((k) => k.endsWith(`runtime/web/${surface}.ts`));
    if (!entry) continue;
    const own = [...closure(manifest, entry)].filter((k) => !shared.has(k));
    rows.push({ what, value: kb(sum(own)), budget: "", ok: null });
  }
  const im = Object.keys(manifest).find((k) => k.endsWith("runtime/im-kit/index.ts"));
  if (im) rows.push({ what: "IM kit: loaded by the shell", value: kb(size(im)), budget: "", ok: null });
  return rows;
}
