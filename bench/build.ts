import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../e2e/harness.js";

/** The production build, as `npm run build` makes it (no test pages, no debug hooks), apart from dist/. */
export const BENCH_DIST = join(ROOT, ".tmp", "bench-dist");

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
