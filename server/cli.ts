/**
 * Marketplace tools on the data folder (DATA_DIR, default ./data), usable while the server runs:
 *   tsx server/cli.ts publish-update 1.0.1 [--notes "说明"]
 *   tsx server/cli.ts publish-notice "标题" "内容（每行一段）"
 *   tsx server/cli.ts sms              recent SMS codes
 */
import { join, resolve } from "node:path";
import { publishNotice } from "./console.js";
import { openDatabase, sqliteSql } from "./db.js";
import { createMarketplace } from "./marketplace.js";
import { loadOrCreateSecrets } from "./secrets.js";
import { seedDatabase } from "./seed.js";
import { chinaTime } from "./services/common.js";
import { publishUpdate } from "./update/package.js";

/**
 * The never return type lets the compiler treat arguments as present after a check that ends here.
 * Exit code 2 means wrong usage, 1 a command that failed.
 */
function usage(): never {
  console.error(
    'usage: tsx server/cli.ts publish-update <x.y.z> [--notes "…"] | publish-notice <title> <content> | sms',
  );
  process.exit(2);
}

const [command, ...args] = process.argv.slice(2);
const dataDir = resolve(process.env.DATA_DIR ?? "./data");
const secrets = loadOrCreateSecrets(dataDir);
const db = openDatabase(join(dataDir, "marketplace.db"));
seedDatabase(db);
try {
  if (command === "publish-update") {
    const version = args[0];
    if (!version) usage();
    // The version has to come first, while the flag may stand anywhere after it. Without the flag,
    // or with nothing behind it, notes stays out of the call altogether.
    const i = args.indexOf("--notes");
    const notes = i >= 0 ? args[i + 1] : undefined;
    const pkg = await publishUpdate(sqliteSql(db), secrets.signingPrivateKey, {
      version,
      ...(notes ? { notes } : {}),
      now: Date.now(),
    });
    console.log(
      `published ${pkg.version}: /update/zorvana-${pkg.version}.json (signature ${pkg.signature.slice(0, 16)}…)`,
    );
  } else if (command === "publish-notice") {
    // Title and content are one argument each, so text with spaces needs quotes in the shell.
    // Longer input is cut to 50 and 2,000 UTF-16 units, not refused.
    const [title, content] = args;
    if (!title || !content) usage();
    const market = createMarketplace({ db, secrets });
    console.log(
      `notice #${await publishNotice(market.ctx, title.slice(0, 50), content.slice(0, 2000), null)} published`,
    );
  } else if (command === "sms") {
    const rows = db
      .prepare("SELECT phone, code, created_at, used_at FROM sms_codes ORDER BY created_at DESC LIMIT 20")
      .all() as {
      phone: string;
      code: string;
      created_at: number;
      used_at: number | null;
    }[];
    for (const r of rows)
      console.log(`${chinaTime(r.created_at)}  ${r.phone}  ${r.code}${r.used_at ? "  (used)" : ""}`);
  } else {
    usage();
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  // Sets the code without exiting, so that the finally block still closes the database.
  process.exitCode = 1;
} finally {
  db.close();
}
