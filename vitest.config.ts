import { defineConfig } from "vitest/config";
import { postgresAvailable } from "./scripts/postgres/index.js";

/**
 * Tests of SQLite itself or of parts that keep no marketplace data (the chat service's own store, pictures, the
 * cipher): run once, in `unit`.
 */
const PG_SKIPPED = [
  "server/db.test.ts",
  "server/good-days-crash.test.ts",
  "server/seed.test.ts",
  "server/im/**",
  // The embedded chat service in the test's own process checks names on the SQLite file.
  "server/console-chat/**",
  "server/art/**",
  "server/cipher.test.ts",
  "server/compression.test.ts",
  "server/sanitize.test.ts",
  "server/tls.test.ts",
  "server/passwords.test.ts",
];

/** The marketplace's tests again, each marketplace on the run's private PostgreSQL (where it is installed). */
const UNIT_PG = {
  test: {
    name: "unit-pg",
    include: ["server/**/*.test.ts"],
    exclude: PG_SKIPPED,
    environment: "node",
    testTimeout: 30000,
    globalSetup: ["scripts/postgres/vitest-setup.ts"],
    setupFiles: ["scripts/postgres/vitest-dialect.ts"],
  },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "app/**/*.test.ts",
            "platform/**/*.test.ts",
            "runtime/**/*.test.ts",
            "server/**/*.test.ts",
            "testkit/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20000,
          // A private PostgreSQL for the marketplace's tests on that dialect (a schema per test file).
          globalSetup: ["scripts/postgres/vitest-setup.ts"],
        },
      },
      ...(process.env.ZORVANA_PG !== "0" && postgresAvailable() ? [UNIT_PG] : []),
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
