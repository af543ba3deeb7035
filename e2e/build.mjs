// Runs under the harness's file lock: builds dist/ with the test pages unless another run just did.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

const sourcesAt = Number(process.argv[2] ?? 0);
const outDir = process.argv[3] ?? ".tmp/e2e-dist";
const stampPath = `${outDir}/.zorvana-build.json`;
try {
  const stamp = JSON.parse(readFileSync(stampPath, "utf8"));
  if (!process.env.ZORVANA_FORCE_BUILD && stamp.testPages && stamp.at >= sourcesAt) process.exit(0);
} catch {
  // no stamp: build
}
execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
  stdio: "inherit",
  env: process.env,
});
writeFileSync(stampPath, JSON.stringify({ testPages: true, at: Date.now() }));
