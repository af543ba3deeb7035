// Debian packages that the browser tests and the XMPP interop tests need beyond npm. Installed when missing and
// running as root; otherwise named in a clear message.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const PACKAGES = [
  { pkg: "chromium", present: () => onPath("chromium") || Boolean(process.env.CHROMIUM_PATH) },
  { pkg: "fonts-noto-cjk", present: () => existsSync("/usr/share/fonts/opentype/noto") },
  { pkg: "prosody", present: () => onPath("prosody") },
  // The marketplace's tests on PostgreSQL, and the parts of a deployment past one machine.
  { pkg: "postgresql", present: () => postgresInstalled() },
  { pkg: "ejabberd", present: () => existsSync("/usr/sbin/ejabberdctl") },
  // ejabberd's PostgreSQL driver: offline messages, rosters and the archive in the database.
  {
    pkg: "erlang-p1-pgsql",
    present: () =>
      existsSync("/usr/lib/erlang/lib") && readdirSync("/usr/lib/erlang/lib").some((d) => d.startsWith("p1_pgsql-")),
  },
  { pkg: "haproxy", present: () => onPath("haproxy") || existsSync("/usr/sbin/haproxy") },
  // WebKit for the browser tests' smoke run in the engine of every iPhone browser, on a virtual display.
  { pkg: "webkit2gtk-driver", present: () => onPath("WebKitWebDriver") },
  { pkg: "xvfb", present: () => onPath("xvfb-run") },
  { pkg: "xauth", present: () => onPath("xauth") },
];

function postgresInstalled() {
  if (process.env.PG_BIN) return existsSync(`${process.env.PG_BIN}/initdb`);
  return existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0;
}

/**
 * Uses a shell because "command -v" is a shell builtin; its exit status 0 means the command was
 * found.
 */
function onPath(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

export function ensureSystemDeps() {
  const missing = PACKAGES.filter((p) => !p.present()).map((p) => p.pkg);
  if (missing.length === 0) return;
  // Where process.getuid does not exist the result is undefined, which counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    console.error(
      `Missing system packages: ${missing.join(", ")}.\n` +
        `Install them (Debian/Ubuntu: sudo apt-get install -y ${missing.join(" ")}) and run the command again.\n` +
        "Chromium may also be given by its full path in CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () => spawnSync("apt-get", ["install", "-y", ...missing], { stdio: "inherit", env });
  // The first try uses the package lists already on disk. Only when it fails are they refreshed
  // and the install tried once more; a failing update throws.
  if (install().status !== 0) {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    if (install().status !== 0) {
      console.error(`apt-get could not install: ${missing.join(", ")}`);
      process.exit(1);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSystemDeps();
