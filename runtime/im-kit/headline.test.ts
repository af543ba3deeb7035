/*
 * Starts one in-memory IM service and logs two users in through the kit to follow a headline from
 * the service to its addressee. The online helper returns a connection that already receives
 * messages, with arrays collecting headlines and texts apart. A later chat text serves as the
 * marker that everything before it has arrived.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import type { ImConnection, ImHeadline, ImTextMessage } from "../../platform/im.js";
import { type StandaloneImServer, startImServer } from "../../server/im/index.js";
import { createImKit } from "./index.js";

// The service's headline messages (what the marketplace sends an open app whose data changed) reach the kit's
// headline listener, apart from the chat texts; a user who is away gets none kept.

const DOMAIN = "zorvana.test";
const PASSWORD = "246810";
let server: StandaloneImServer;

beforeAll(async () => {
  server = await startImServer({ port: 0, dataDir: ":memory:", domain: DOMAIN });
});
afterAll(async () => {
  await server?.close();
});

async function online(user: string) {
  const kit = createImKit({ domain: DOMAIN, url: server.url, WebSocket });
  await kit.register({ apiUrl: server.url, appKey: "org#app", username: user, password: PASSWORD, nickname: user });
  const conn: ImConnection = kit.createConnection({ url: server.url, secure: true });
  const headlines: ImHeadline[] = [];
  const texts: ImTextMessage[] = [];
  // This listener goes in before open(), and the next listen() call merges with it, so onOpened
  // stays in place.
  const opened = new Promise<void>((resolve) => conn.listen({ onOpened: () => resolve() }));
  conn.listen({ onHeadline: (h) => headlines.push(h), onTextMessage: (m) => texts.push(m) });
  conn.open({ apiUrl: server.url, user, pwd: PASSWORD, appKey: "org#app" });
  await opened;
  conn.setPresence();
  conn.sendText({ to: user, msg: "ready?", type: "chat" });
  // The user's own note coming back shows that the service now routes messages to this connection.
  await expect.poll(() => texts.length).toBe(1);
  return { conn, headlines, texts };
}

it("hands the service's headline to the listener, never as a chat text, and keeps none for later", async () => {
  const a = await online("lumo7001");
  const b = await online("lumo7002");
  expect(server.headline("lumo7001", '{"zv":"plan","v":3}')).toBe(1);
  await expect.poll(() => a.headlines).toEqual([{ data: '{"zv":"plan","v":3}' }]);
  b.conn.sendText({ to: "lumo7001", msg: "after", type: "chat" });
  // Had the headline also come as a text, it would stand between these two.
  await expect.poll(() => a.texts.map((t) => t.data)).toEqual(["ready?", "after"]);
  expect(a.headlines).toHaveLength(1);
  a.conn.close();
  // Closing takes a moment, so the call is repeated until it finds nobody online.
  await expect.poll(() => server.headline("lumo7001", "{}")).toBe(0);
  b.conn.close();
});
