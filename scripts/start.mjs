// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the local marketplace
// stack (server/main.ts) with tsx. PORT, MARKET_PORT, HOST, DATA_DIR, TLS_CERT, TLS_KEY and PUBLIC_HOST pass through.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "dist");
const STAMP = join(DIST, ".zorvana-build.json");
const SOURCES = [
  "app",
  "platform",
  "runtime",
  "public",
  "index.html",
  "web-phone.ts",
  "vite.config.ts",
  "package.json",
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === "node_modules" || e.startsWith(".") || e.endsWith(".test.ts")) continue;
    t = Math.max(t, newest(join(path, e)));
  }
  return t;
}

function needsBuild() {
  if (!existsSync(join(ROOT, "vite.config.ts"))) return false;
  if (!existsSync(join(DIST, "index.html"))) return true;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, "utf8"));
  } catch {
    return true;
  }
  // A build made for the browser tests carries their test pages: people get a plain build.
  if (stamp.testPages) return true;
  return stamp.at < Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
}

if (needsBuild()) {
  console.log("Building the app (vite build)…");
  mkdirSync(join(ROOT, ".tmp"), { recursive: true });
  // The browser tests build into the same dist/ under this lock.
  const r = spawnSync("flock", [join(ROOT, ".tmp", "e2e-build.lock"), "npx", "vite", "build", "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, ZORVANA_TEST_PAGES: "" },
  });
  if (r.status === 0) writeFileSync(STAMP, JSON.stringify({ testPages: false, at: Date.now() }));
  else console.warn("vite build failed; serving what dist/ holds (or a placeholder page).");
}

// Resolved from this checkout, so that the stack starts from any working folder.
// Its options (`npm start -- --lan <name>`) pass through.
const main = [join(ROOT, "server", "main.ts"), ...process.argv.slice(2)];
const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), ...main], {
  cwd: process.cwd(),
  stdio: "inherit",
  env: process.env,
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
