/**
 * Vitest's global set-up: one private PostgreSQL for the run (when installed and not turned off with
 * `ZORVANA_PG=0`); each test file works in a schema of its own on it (`testDatabaseUrl`).
 */
import type { TestProject } from "vitest/node";
import { type PostgresInstance, postgresAvailable, startPostgres } from "./index.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The private PostgreSQL of the run; absent when it does not run. */
    pgUrl: string | undefined;
  }
}

let server: PostgresInstance | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (process.env.ZORVANA_PG !== "0" && postgresAvailable()) server = await startPostgres();
  project.provide("pgUrl", server?.url);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
