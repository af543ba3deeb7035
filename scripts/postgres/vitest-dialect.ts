/**
 * Set-up of the `unit-pg` project: the marketplace's tests make their marketplaces on the run's PostgreSQL (a
 * schema each) instead of SQLite.
 */
import { inject } from "vitest";

const url = inject("pgUrl");
if (!url) throw new Error("the unit-pg project needs the run's PostgreSQL (installed, and ZORVANA_PG not 0)");
process.env.ZORVANA_TEST_PG = url;
