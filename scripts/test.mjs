// The whole test suite: system packages, typecheck, lint, layering and unused code, then every unit, interop and
// browser test.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureSystemDeps } from "./system-deps.mjs";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// dependency-cruiser parses TypeScript with the compiler API of TypeScript 6, which the project's TypeScript 7 no
// longer has: it lives in a folder of its own with that version pinned.
const DEPCRUISE = "scripts/depcruise/node_modules/.bin/depcruise";

if (!existsSync("node_modules/.bin/vitest")) run("npm", ["install"]);
if (!existsSync(DEPCRUISE)) run("npm", ["ci", "--prefix", "scripts/depcruise", "--no-audit", "--no-fund"]);
ensureSystemDeps();
run("npx", ["tsc", "--noEmit", "-p", "."]);
// Lint and format (biome.json), as `npm run lint`.
run("npx", ["biome", "check", "."]);
// The layering of the design (.dependency-cruiser.cjs) and no cycles.
run(DEPCRUISE, [
  "--config",
  ".dependency-cruiser.cjs",
  "--output-type",
  "err",
  ...["app", "platform", "runtime", "server", "testkit", "e2e", "bench", "scripts", "web-phone.ts", "vite.config.ts"],
]);
// Unused files, exports and dependencies (knip.json).
run("npx", ["knip", "--no-progress"]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
