// The whole test suite: system packages, typecheck, lint, layering and unused code, then every unit, interop and
// browser test.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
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
// A browser test that fails leaves its screenshots and the server's log in a folder of its own (e2e/partners.ts);
// the run names every such folder it wrote, so a CI log shows where to look.
const ARTIFACTS = process.env.ZORVANA_E2E_ARTIFACTS || join(".tmp", "e2e-artifacts");
const started = Date.now();
const tests = spawnSync("npx", ["vitest", "run", ...process.argv.slice(2)], { stdio: "inherit" });
if (tests.status !== 0) {
  const written = failureFolders(ARTIFACTS, started);
  if (written.length > 0)
    console.error(
      `\nFailed browser tests left screenshots and the server's log in:\n${written.map((d) => `  ${resolve(d)}`).join("\n")}`,
    );
  process.exit(tests.status ?? 1);
}

/** The test folders (<file>/<test>) under the artefacts folder written since the run started. */
function failureFolders(root, since) {
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((file) =>
    readdirSync(join(root, file))
      .map((test) => join(root, file, test))
      .filter((dir) => statSync(dir).mtimeMs >= since),
  );
}
