// The whole test suite: system packages, typecheck, then every unit, interop and browser test.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureSystemDeps } from "./system-deps.mjs";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync("node_modules/.bin/vitest")) run("npm", ["install"]);
ensureSystemDeps();
run("npx", ["tsc", "--noEmit", "-p", "."]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
