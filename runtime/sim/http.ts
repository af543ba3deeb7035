import type { HttpApi, HttpRequest, HttpResponse } from "../../platform/http.js";
import type { Scheduler, WindowOwner } from "./clock.js";
import type { Market, RawRequest, RawResponse } from "./market.js";

export interface HttpLogEntry {
  method: string;
  url: string;
  form?: Record<string, string>;
  windowId: string;
  /**
   * What the market answered, with 0 for a hanging reply; a request that times out on a long delay
   * keeps the market's status here.
   */
  status: number;
}

/**
 * The phone's network: every exchange goes to the market (or fails with status 0 off line or without one), is
 * logged, and answers on the virtual clock as a task of the window that asked.
 */
export class SimNetwork {
  readonly httpLog: HttpLogEntry[] = [];
  online: boolean;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly market: Market | undefined,
    private readonly cipherKey: string,
    online: boolean,
  ) {
    this.online = online;
  }

  /**
   * One exchange with the market, or "no connection". The real marketplace's envelope endpoint answers later (its
   * database port is asynchronous); scripted markets and GETs answer at once.
   */
  exchange(owner: WindowOwner, request: RawRequest): RawResponse | Promise<RawResponse> {
    let answer: RawResponse | Promise<RawResponse>;
    if (!this.online || !this.market) {
      answer = { status: 0, body: "" };
    } else {
      try {
        answer = typeof this.market === "function" ? this.market(request) : this.market.handle(request, this.cipherKey);
      } catch (error) {
        this.scheduler.recordError(error);
        answer = { status: 500, body: "" };
      }
    }
    const entry: HttpLogEntry = { method: request.method, url: request.url, windowId: owner.id, status: 0 };
    if (request.form) entry.form = request.form;
    this.httpLog.push(entry);
    if (!(answer instanceof Promise)) {
      entry.status = answer.hang ? 0 : answer.status;
      return answer;
    }
    return this.scheduler.track(
      answer.then(
        (a) => {
          entry.status = a.hang ? 0 : a.status;
          return a;
        },
        (error: unknown) => {
          this.scheduler.recordError(error);
          entry.status = 500;
          return { status: 500, body: "" };
        },
      ),
    );
  }

  /** An exchange the caller blocks on: the market must answer at once. */
  exchangeNow(owner: WindowOwner, request: RawRequest): RawResponse {
    const answer = this.exchange(owner, request);
    if (!(answer instanceof Promise)) return answer;
    this.scheduler.recordError(new Error(`A blocking request to ${request.url} went to a market that answers later`));
    return { status: 500, body: "" };
  }

  /** A GET whose body the caller reads as text (web windows, child windows). */
  get(owner: WindowOwner, url: string): { status: number; text: string } {
    const answer = this.exchangeNow(owner, { method: "GET", url, body: "" });
    if (answer.hang) return { status: 0, text: "" };
    return { status: answer.status, text: bodyText(answer.body) };
  }

  bridge(owner: WindowOwner): HttpApi {
    return {
      request: (request) => this.request(owner, request),
      requestSync: (request) => this.requestSync(owner, request),
    };
  }

  private request(owner: WindowOwner, request: HttpRequest): Promise<HttpResponse> {
    const answer = this.exchange(owner, rawRequest(request));
    return new Promise((resolve) => {
      const answered = (answer: RawResponse) => {
        const timeout = request.timeoutMs > 0 ? request.timeoutMs : Number.POSITIVE_INFINITY;
        const delay = answer.hang ? Number.POSITIVE_INFINITY : (answer.delay ?? 0);
        if (delay >= timeout) {
          this.scheduler.setTimer(owner, () => resolve({ status: 0, text: "" }), timeout);
        } else if (delay === Number.POSITIVE_INFINITY) {
          // No time-out and no answer: the request stays open until the window closes.
        } else if (delay > 0) {
          this.scheduler.setTimer(owner, () => resolve(toResponse(answer)), delay);
        } else {
          this.scheduler.enqueue(owner, () => resolve(toResponse(answer)));
        }
      };
      if (answer instanceof Promise) void answer.then(answered);
      else answered(answer);
    });
  }

  private requestSync(owner: WindowOwner, request: HttpRequest): HttpResponse {
    const answer = this.exchangeNow(owner, rawRequest(request));
    const timeout = request.timeoutMs > 0 ? request.timeoutMs : Number.POSITIVE_INFINITY;
    const delay = answer.hang ? Number.POSITIVE_INFINITY : (answer.delay ?? 0);
    if (delay >= timeout) {
      this.scheduler.block(timeout);
      return { status: 0, text: "" };
    }
    if (delay === Number.POSITIVE_INFINITY) throw new Error("A blocking request without time-out never got an answer");
    this.scheduler.block(delay);
    return toResponse(answer);
  }
}

export function bodyText(body: string | Uint8Array): string {
  return typeof body === "string" ? body : new TextDecoder().decode(body);
}

function rawRequest(request: HttpRequest): RawRequest {
  const raw: RawRequest = { method: request.method, url: request.url, body: "" };
  if (request.method === "POST") {
    // The copy keeps the logged form apart from later changes the caller makes to its own object;
    // a POST without a form gets an empty one.
    const form = { ...(request.form ?? {}) };
    raw.form = form;
    raw.body = new URLSearchParams(form).toString();
  }
  return raw;
}

function toResponse(answer: RawResponse): HttpResponse {
  // Status 0 means no connection, so a scripted body is dropped with it.
  if (answer.hang || answer.status === 0) return { status: 0, text: "" };
  return { status: answer.status, text: bodyText(answer.body) };
}
