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

// Resolved from this checkout, so that the stack starts from any working folder; its options
// (`npm start -- --lan <name>`) pass through. The channel tells the stack when this process is gone, however it went
// (a kill -9 too): it then stops by itself.
const main = [join(ROOT, "server", "main.ts"), ...process.argv.slice(2)];
const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), ...main], {
  cwd: process.cwd(),
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  env: process.env,
});
let stopping = false;
function stop(sig) {
  if (stopping) return;
  stopping = true;
  child.kill(sig);
  // A stack that does not stop in time is ended.
  setTimeout(() => child.kill("SIGKILL"), 8000).unref();
}
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => stop(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

// Stopped by the pid of npm, this process hears nothing: npm passes the signal to the shell it ran the script in,
// which ends without passing it on. So the process that started us is watched: once it is gone, we stop too.
const parent = process.ppid;
const owner = ownerOf(parent);
setInterval(() => {
  if (process.ppid !== parent || !alive(owner)) stop("SIGTERM");
}, 1000).unref();

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === "EPERM";
  }
}

/** The process that owns this run: npm when npm started it through a shell (sh -c), else the parent itself. */
function ownerOf(pid) {
  if (!process.env.npm_lifecycle_event) return pid;
  const info = processInfo(pid);
  return info && /^(\S*\/)?(sh|dash|bash|zsh)$/.test(info.name) ? (info.ppid ?? pid) : pid;
}

/** A process's name and parent, from /proc on Linux or ps elsewhere; undefined when neither tells. */
function processInfo(pid) {
  try {
    // /proc/<pid>/stat: "pid (name) state ppid ...", the name in parentheses may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    const name = stat.slice(stat.indexOf("(") + 1, close);
    const ppid = Number(stat.slice(close + 2).split(" ")[1]);
    return { name, ppid: Number.isInteger(ppid) && ppid > 1 ? ppid : undefined };
  } catch {
    const r = spawnSync("ps", ["-o", "ppid=,comm=", "-p", String(pid)], { encoding: "utf8" });
    const m = /^\s*(\d+)\s+(.+?)\s*$/.exec(r.stdout ?? "");
    if (!m) return undefined;
    const ppid = Number(m[1]);
    return { name: m[2].split("/").pop(), ppid: ppid > 1 ? ppid : undefined };
  }
}
