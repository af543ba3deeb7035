/**
 * Starts the chat service in a worker thread of its own, so that a busy marketplace (its service calls, its page
 * rendering, its password hashing replies) never delays a chat message: the service has its own event loop and
 * its own port. The marketplace tells it what only the marketplace knows.
 */
import { Worker } from "node:worker_threads";
import type { ImAccounts } from "./im/index.js";
import type { Secrets } from "./secrets.js";

export interface ImThreadData {
  /** Folder of the service's own database. */
  dataDir: string;
  domain: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * Members sign in with the chat credential the marketplace issued, checked by the marketplace's thread (the chat
   * thread never opens the marketplace's database); the names of the members known at the start. Without it,
   * passwords.
   */
  marketAuth?: { members: string[] };
  secrets: Secrets;
  /** The deployment's one IM password, for a service that keeps its own accounts. */
  password?: string;
  /** How long the archive keeps messages, in days. */
  archiveDays?: number;
}

export type ToImThread =
  | { type: "ended"; user: string }
  | { type: "verified"; id: number; ok: boolean }
  | { type: "ensure"; id: number; user: string }
  | { type: "headline"; id: number; user: string; body: string }
  | { type: "close" };

type FromImThread =
  | { type: "ready"; port: number }
  | { type: "verify"; id: number; user: string; credential: string }
  | { type: "log"; line: string }
  | { type: "ensured"; id: number; error?: string }
  | { type: "headlined"; id: number; reached: number }
  | { type: "closed" };

export interface ImThread {
  port: number;
  accounts: ImAccounts;
  /** A member's marketplace sessions ended: the chat connections they held end too. */
  sessionEnded(user: string): void;
  /** A headline message of the service to every available resource of the user; how many it reached. */
  headline(user: string, body: string): Promise<number>;
  close(): Promise<void>;
}

export function startImThread(
  data: ImThreadData,
  log: (line: string) => void,
  /** Checks a chat credential for `marketAuth`. */
  verify?: (user: string, credential: string) => Promise<boolean>,
): Promise<ImThread> {
  const worker = new Worker(new URL("./im-thread-entry.mjs", import.meta.url), { workerData: data });
  const ensuring = new Map<number, { resolve(): void; reject(e: Error): void }>();
  const headlines = new Map<number, (reached: number) => void>();
  let seq = 0;
  let closing: Promise<void> | undefined;
  let closed!: () => void;
  const done = new Promise<void>((r) => {
    closed = r;
  });
  worker.on("exit", () => closed());
  return new Promise<ImThread>((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message: FromImThread) => {
      if (message.type === "log") log(message.line);
      else if (message.type === "verify") {
        const answer = (ok: boolean) =>
          worker.postMessage({ type: "verified", id: message.id, ok } satisfies ToImThread);
        (verify ? verify(message.user, message.credential) : Promise.resolve(false)).then(answer, (e: unknown) => {
          log(`[im] credential check: ${e instanceof Error ? e.message : String(e)}`);
          answer(false);
        });
      } else if (message.type === "headlined") {
        headlines.get(message.id)?.(message.reached);
        headlines.delete(message.id);
      } else if (message.type === "ensured") {
        const waiting = ensuring.get(message.id);
        ensuring.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error));
        else waiting?.resolve();
      } else if (message.type === "ready") {
        worker.off("error", reject);
        worker.on("error", (e) => log(`[im] thread: ${e instanceof Error ? e.message : String(e)}`));
        resolve({
          port: message.port,
          accounts: {
            ensure: (user) =>
              new Promise<void>((ok, fail) => {
                const id = ++seq;
                ensuring.set(id, { resolve: ok, reject: fail });
                worker.postMessage({ type: "ensure", id, user } satisfies ToImThread);
              }),
          },
          sessionEnded: (user) => worker.postMessage({ type: "ended", user } satisfies ToImThread),
          headline: (user, body) =>
            new Promise<number>((ok) => {
              const id = ++seq;
              headlines.set(id, ok);
              worker.postMessage({ type: "headline", id, user, body } satisfies ToImThread);
            }),
          close() {
            closing ??= (async () => {
              worker.postMessage({ type: "close" } satisfies ToImThread);
              const timer = setTimeout(() => void worker.terminate(), 5000);
              await done;
              clearTimeout(timer);
            })();
            return closing;
          },
        });
      }
    });
  });
}
