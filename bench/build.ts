import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { ROOT } from "../e2e/harness.js";
import { precompress } from "../scripts/precompress.js";

/** The production build, as `npm run build` makes it (no test pages, no debug hooks), apart from dist/. */
export const BENCH_DIST = join(ROOT, ".tmp", "bench-dist");
/** The Ionic tabs page, within the build the app's server serves (its files hashed under /assets/ too). */
export const IONIC_PAGE = "/bench/ionic/index.html";

/** Builds the app as it ships into .tmp/bench-dist/, under a lock so that two runs never build over each other. */
export function buildShipped(): void {
  mkdirSync(join(ROOT, ".tmp"), { recursive: true });
  const env = { ...process.env };
  delete env.ZORVANA_TEST_PAGES;
  execFileSync(
    "flock",
    [
      join(ROOT, ".tmp", "bench-build.lock"),
      "npx",
      "vite",
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      BENCH_DIST,
      "--emptyOutDir",
    ],
    { cwd: ROOT, env, stdio: ["ignore", "inherit", "inherit"] },
  );
}

/** The Ionic page (bench/ionic/), bundled by vite from npm's @ionic/core into the same build folder. */
export async function buildIonic(): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: ROOT,
    plugins: [precompress()],
    build: {
      outDir: BENCH_DIST,
      emptyOutDir: false,
      target: "es2022",
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: join(ROOT, "bench", "ionic", "index.html") },
    },
  });
}
