/**
 * The outside world of the route benchmark, in a thread apart from the marketplace: a partner's and a member's chat
 * clients timing messages, and the members who load the marketplace meanwhile (logins, or service calls without
 * pause). Told what to do by the main thread; answers with the latencies and what the marketplace answered.
 */
import { parentPort, workerData } from "node:worker_threads";
import { connect } from "../server/console-chat/xmpp.js";
import { envelopeBody } from "../server/testing.js";

/**
 * The partner's client sends the pings and the member's receives them. `credential` opens a chat
 * connection, `phone` and `password` go into the login calls, and `session` goes into the calls
 * made under "saturate".
 */
export interface RouteClientsData {
  wsUrl: string;
  domain: string;
  marketUrl: string;
  cipherKey: string;
  partner: { user: string; credential: string };
  member: { user: string; credential: string; id: number; phone: string; password: string; session: string };
}

export type RouteTask =
  { load: "rest"; ms: number } | { load: "logins"; count: number } | { load: "saturate"; members: number; ms: number };
export interface RouteResult {
  /**
   * Chat latencies in milliseconds from send to receipt, gathered under each kind of load.
   */
  times: number[];
  /** Each login's own time, for "logins". */
  logins: number[];
  /** Service calls answered, for "saturate". */
  answered: number;
}

const data = workerData as RouteClientsData;
const port = parentPort;
if (!port) throw new Error("run by the route benchmark");
const now = () => performance.timeOrigin + performance.now();
const CODES = ["orderServer!getMemberOrderList", "cmsServer!getBanner", "commonServer!getAreaData"] as const;

/**
 * Reads the body to its end, so a caller's timing covers the whole answer. `fetch` rejects on
 * network failures, not on HTTP error statuses, so an error status still counts as an answered
 * call.
 */
async function call(code: string, request: Record<string, unknown>, session?: string): Promise<void> {
  const response = await fetch(`${data.marketUrl}/services/appInterface`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: envelopeBody(code, request, data.cipherKey, session),
  });
  await response.arrayBuffer();
}

async function main(): Promise<void> {
  const open = (user: string, password: string) =>
    connect({ url: data.wsUrl, domain: data.domain, user, password, resource: "bench" });
  const [from, to] = await Promise.all([
    open(data.partner.user, data.partner.credential),
    open(data.member.user, data.member.credential),
  ]);
  // Send times keyed by message text, which is how an arriving message finds its start. The
  // counter restarts at 0 for each task, so the random suffix keeps "ping 0" of one task apart
  // from "ping 0" of the last.
  const sent = new Map<string, number>();
  let times: number[] = [];
  to.onMessage((m) => {
    const at = sent.get(m.text);
    if (at !== undefined) times.push(now() - at);
  });
  // Tasks must come one at a time: `times` is shared with the message listener, and a new task
  // replaces it.
  port?.on("message", async (task: RouteTask | "close") => {
    if (task === "close") {
      from.close();
      to.close();
      port?.close();
      return;
    }
    times = [];
    const logins: number[] = [];
    let answered = 0;
    let running = true;
    let n = 0;
    // Runs beside the load, pausing 4 ms after each send, so a 1000 ms rest yields at most about
    // 250 pings.
    const pinger = (async () => {
      while (running) {
        const text = `ping ${n++} ${Math.random()}`;
        sent.set(text, now());
        from.send(data.member.user, text);
        await new Promise((r) => setTimeout(r, 4));
      }
    })();
    if (task.load === "rest") await new Promise((r) => setTimeout(r, task.ms));
    else if (task.load === "logins") {
      await Promise.all(
        Array.from({ length: task.count }, async () => {
          const start = now();
          await call("systemServer!login", { username: data.member.phone, password: data.member.password });
          logins.push(now() - start);
        }),
      );
    } else {
      const until = now() + task.ms;
      const request = { type: "2", memberId: String(data.member.id), status: 0, curPage: 1, key: "" };
      await Promise.all(
        Array.from({ length: task.members }, async (_, k) => {
          // Members start on different codes and step by the member count: with 4 members, member
          // 0 takes i = 0, 4, 8, hence codes 0, 1, 2. Each awaits its answer before calling again,
          // so at most `members` calls are open. The deadline is checked before a call, so one
          // begun in time still counts.
          for (let i = k; now() < until; i += task.members) {
            const code = CODES[i % CODES.length] as string;
            await call(code, code.startsWith("order") ? request : {}, data.member.session);
            answered++;
          }
        }),
      );
    }
    running = false;
    // Waits for the loop to leave its pause, so no ping goes out once the wait for stragglers
    // begins.
    await pinger;
    // Stragglers still on their way count too.
    await new Promise((r) => setTimeout(r, 200));
    port?.postMessage({ times, logins, answered } satisfies RouteResult);
  });
  // Sent once both clients are connected and the task listener is in place.
  port?.postMessage("ready");
}

void main();
