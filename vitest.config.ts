import { defineConfig } from "vitest/config";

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
