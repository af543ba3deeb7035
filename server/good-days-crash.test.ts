/*
 * Kills a real child process in the middle of writing a month, then opens the same database file
 * in the test process and checks what survived. The child holds itself inside one insert by a
 * trigger and says so on stdout; the parent answers with SIGKILL, and the helper's promise settles
 * when the child has exited. Each test works in its own temporary directory, and a handle the test
 * opened earlier is closed before the child starts. Afterwards the month is asked for, or the seed
 * run, again to show that the file is still usable.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { daysInMonth } from "./almanac.js";
import { openDatabase } from "./db.js";
import { createMarketplace } from "./marketplace.js";
import { generateSecrets } from "./secrets.js";
import { seedDatabase } from "./seed.js";
import { decodeReply, envelopeBody } from "./testing.js";

// The good-day calendar's months are written whole or not at all: a process killed while it writes one leaves no
// partial month to be served for ever after.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Gives the module's file URL as a quoted string literal, ready to stand in an import statement of
 * the child's code, which is passed as text and so has no folder of its own for relative paths.
 */
const module = (name: string) => JSON.stringify(pathToFileURL(join(here, name)).href);

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zorvana-good-days-"));
  file = join(dir, "marketplace.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs `work` in a child process on the database and kills it (SIGKILL) once the day `dom` of the month has been
 * written and not yet committed: the child stops there, in the middle of the month, until it is killed.
 */
function killMidMonth(work: "seed" | "request", year: number, month: number, dom = 15): Promise<void> {
  // The trigger is TEMP, so it belongs to the child's connection and leaves nothing in the file
  // under test. It runs inside the insert, and `Atomics.wait` blocks the whole thread there, so
  // the word has to go out by `writeSync` first: a queued write would never be flushed.
  const code = `
    import { writeSync } from "node:fs";
    import { openDatabase } from ${module("db.ts")};
    import { seedDatabase } from ${module("seed.ts")};
    import { createMarketplace } from ${module("marketplace.ts")};
    import { generateSecrets } from ${module("secrets.ts")};
    import { envelopeBody } from ${module("testing.ts")};
    const db = openDatabase(${JSON.stringify(file)});
    db.function("stall", () => {
      writeSync(1, "stalled\\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
      return 0;
    });
    db.exec("CREATE TEMP TRIGGER stall AFTER INSERT ON good_days WHEN NEW.year = ${year} AND NEW.month = ${month} AND NEW.dom = ${dom} BEGIN SELECT stall(); END");
    if (${JSON.stringify(work)} === "seed") seedDatabase(db);
    else {
      const secrets = generateSecrets();
      createMarketplace({ db, secrets }).handleAppInterface(
        envelopeBody("cmsServer!getGoodDays", { year: ${year}, month: ${month} }, secrets.cipherKey),
      );
    }
    writeSync(1, "finished\\n");
  `;
  return new Promise((resolve, reject) => {
    // `--import tsx` lets the child load the TypeScript modules, and `--input-type=module` lets
    // the text given with `-e` use import statements.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      // Tested against all output so far, because a pipe may deliver the word in two chunks.
      if (out.includes("stalled")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    // Only death by SIGKILL counts. A child that ends by itself never reached the chosen day or
    // failed before it, and its collected output goes into the error.
    child.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`the child was not stopped mid-month: ${out}${err}`)),
    );
  });
}

/** Months that have some of their days but not all. */
function partialMonths(db: ReturnType<typeof openDatabase>) {
  // A month without any rows forms no group and is not reported, so the tests count rows
  // separately where nothing at all may remain.
  const months = db.prepare("SELECT year, month, COUNT(*) AS n FROM good_days GROUP BY year, month").all() as {
    year: number;
    month: number;
    n: number;
  }[];
  return months.filter((m) => m.n !== daysInMonth(m.year, m.month));
}

async function askMonth(db: ReturnType<typeof openDatabase>, year: number, month: number) {
  // Fresh secrets for each call are enough, since the same key seals the request and opens the
  // reply.
  const secrets = generateSecrets();
  const market = createMarketplace({ db, secrets });
  const body = envelopeBody("cmsServer!getGoodDays", { year, month }, secrets.cipherKey);
  return decodeReply((await market.handleAppInterface(body)).body, secrets.cipherKey).result as { day: number }[];
}

describe("the good-day calendar after a kill", () => {
  it("has no partial month when a month asked for outside the seeded years was being written", async () => {
    const seeded = openDatabase(file);
    seedDatabase(seeded);
    seeded.close();
    await killMidMonth("request", 2088, 5);
    const db = openDatabase(file);
    expect(partialMonths(db)).toEqual([]);
    // The check above would also pass for a complete month; this one shows that the interrupted
    // month was dropped entirely.
    expect(db.prepare("SELECT COUNT(*) AS n FROM good_days WHERE year = 2088").get()).toEqual({ n: 0 });
    expect((await askMonth(db, 2088, 5)).map((d) => d.day)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    db.close();
  });

  it("has nothing of the seed when the first start was killed while seeding, and the next start seeds it whole", async () => {
    await killMidMonth("seed", 2026, 6);
    const db = openDatabase(file);
    // Counts the whole table, not just June 2026: months seeded before the kill must be gone as
    // well.
    expect(db.prepare("SELECT COUNT(*) AS n FROM good_days").get()).toEqual({ n: 0 });
    expect(seedDatabase(db)).toBe(true);
    expect(partialMonths(db)).toEqual([]);
    db.close();
  });

  it("completes a month an earlier version left partial", async () => {
    const db = openDatabase(file);
    seedDatabase(db);
    // Leaves days 1 to 15 of June's 30; asking for the month must then return all 30 and store the
    // rest.
    db.prepare("DELETE FROM good_days WHERE year = 2026 AND month = 6 AND dom > 15").run();
    expect(await askMonth(db, 2026, 6)).toHaveLength(30);
    expect(partialMonths(db)).toEqual([]);
    db.close();
  });
});
