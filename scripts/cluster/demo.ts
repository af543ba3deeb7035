/**
 * The marketplace past one machine, on this machine: a private PostgreSQL (migrated and seeded), a three-node
 * ejabberd cluster that signs members in through the marketplace, and two marketplace instances behind haproxy.
 * Ctrl-C stops everything it started.
 *
 *   tsx scripts/cluster/demo.ts
 *
 * The instances share one data folder (SQLite, uploads) until the services run on the async database port; the
 * PostgreSQL beside them shows the schema and seed they will use.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSql } from "../../server/db.js";
import { extauthToken } from "../../server/im-extauth.js";
import { generateSecrets } from "../../server/secrets.js";
import { seedSql } from "../../server/seed-sql.js";
import { startPostgres } from "../postgres/index.js";
import { freePort } from "../prosody/index.js";
import { startEjabberdCluster } from "./ejabberd.js";
import { startHaproxy } from "./haproxy.js";
import { startInstance } from "./marketplace.js";

const dir = mkdtempSync(join(tmpdir(), "zorvana-demo-"));
const secrets = generateSecrets();
const stops: (() => Promise<void>)[] = [];
const stopAll = async () => {
  for (const s of stops.reverse()) await s().catch(() => {});
};
process.on("SIGINT", () => void stopAll().then(() => process.exit(0)));
process.on("SIGTERM", () => void stopAll().then(() => process.exit(0)));

try {
  const postgres = await startPostgres();
  stops.push(postgres.stop);
  const sql = await openSql(postgres.url);
  await seedSql(sql);
  await sql.close();

  const proxyPort = await freePort();
  const publicUrl = `http://127.0.0.1:${proxyPort}`;
  const cluster = await startEjabberdCluster({
    market: { url: publicUrl, token: extauthToken(secrets.sessionSecret) },
  });
  stops.push(cluster.stop);
  const env = {
    DATA_DIR: join(dir, "data"),
    ZORVANA_SECRETS: JSON.stringify(secrets),
    ZORVANA_PUBLIC_URL: publicUrl,
    ZORVANA_IM_WS_URL: cluster.nodes[0]!.wsUrl,
  };
  const a = await startInstance("a", env);
  stops.push(a.stop);
  const b = await startInstance("b", env);
  stops.push(b.stop);
  const proxy = await startHaproxy(
    [
      { name: "a", port: a.marketPort },
      { name: "b", port: b.marketPort },
    ],
    proxyPort,
  );
  stops.push(proxy.stop);
  console.log(
    [
      "",
      `  Marketplace (haproxy, round robin): ${proxy.url}/`,
      `  Instances:                         ${a.marketUrl}/  ${b.marketUrl}/`,
      `  App (instance a's files):          http://127.0.0.1:${a.appPort}/`,
      `  Chat cluster:                      ${cluster.nodes.map((n) => n.wsUrl).join("  ")}`,
      `  PostgreSQL:                        DATABASE_URL=${postgres.url.replace(/:[^:@/]+@/, ":***@")}`,
      `                                     (password in ${join(postgres.dir, "password")})`,
      `  Data folder:                       ${env.DATA_DIR}`,
      "  Ctrl-C stops everything.",
      "",
    ].join("\n"),
  );
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll();
  process.exit(1);
}
