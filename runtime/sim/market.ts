import { decryptText, encryptText } from "./envelope.js";

/** What the phone hands a market for every HTTP request. */
export interface RawRequest {
  method: "GET" | "POST";
  url: string;
  form?: Record<string, string>;
  /** The form encoded as application/x-www-form-urlencoded for POST, empty for GET. */
  body: string;
}

/**
 * A market's answer. `delay` answers after that many virtual milliseconds; `hang` never answers, so the request's
 * time-out fires. Status 0 stands for "no connection".
 */
export interface RawResponse {
  status: number;
  body: string | Uint8Array;
  delay?: number;
  hang?: boolean;
}

/**
 * A whole marketplace behind one function (the real service layer on an in-memory database): its envelope endpoint
 * answers later, its pages at once.
 */
export type RawMarket = (request: RawRequest) => RawResponse | Promise<RawResponse>;

type Delay = { delay?: number };
export type ServiceReply =
  | ({ code?: string; msg?: string; result?: unknown } & Delay)
  | ({ status: number } & Delay)
  | { hang: true }
  | ({ raw: string } & Delay)
  | ({ rawResult: string; code?: string; msg?: string } & Delay);

export interface ServiceContext {
  serviceCode: string;
  form: Record<string, string>;
}

// biome-ignore lint/suspicious/noExplicitAny: handlers read whatever fields their service has
export type ServiceHandler = (request: any, context: ServiceContext) => ServiceReply;

export type GetReply = { status?: number; body?: string | Uint8Array; json?: unknown; hang?: boolean } & Delay;
export type GetHandler = (request: { url: URL; query: Record<string, string> }) => GetReply;

export interface MarketRequest {
  serviceCode: string;
  /** The decrypted request object; undefined when the envelope did not decrypt. */
  request: Record<string, unknown> | undefined;
  form: Record<string, string>;
  url: string;
  /** Why the envelope was refused, when it was. */
  error?: string;
}

export interface ScriptedMarket {
  readonly kind: "scripted";
  /** Service code → handler or fixed reply; change it freely between steps of a test. */
  readonly handlers: Record<string, ServiceHandler | ServiceReply>;
  /** URL path → handler or fixed reply for GET requests. */
  readonly get: Record<string, GetHandler | GetReply>;
  readonly requests: MarketRequest[];
  readonly gets: { url: string; path: string; query: Record<string, string> }[];
  on(serviceCode: string, handler: ServiceHandler | ServiceReply): ScriptedMarket;
  onGet(path: string, handler: GetHandler | GetReply): ScriptedMarket;
  /** The decrypted request objects sent with one service code, oldest first. */
  requestsFor(serviceCode: string): Record<string, unknown>[];
  /** Answers one request; the envelope is sealed and opened with the deployment's cipher key. */
  handle(request: RawRequest, cipherKey: string): RawResponse;
}

export type Market = ScriptedMarket | RawMarket;

function json(value: unknown, delay?: number): RawResponse {
  const response: RawResponse = { status: 200, body: JSON.stringify(value) };
  if (delay !== undefined) response.delay = delay;
  return response;
}

function withDelay(response: RawResponse, delay: number | undefined): RawResponse {
  if (delay !== undefined) response.delay = delay;
  return response;
}

/** A marketplace whose replies the test scripts per service code, speaking the real encrypted envelope. */
export function scriptedMarket(
  handlers: Record<string, ServiceHandler | ServiceReply> = {},
  options: { get?: Record<string, GetHandler | GetReply> } = {},
): ScriptedMarket {
  const market: ScriptedMarket = {
    kind: "scripted",
    handlers: { ...handlers },
    get: { ...options.get },
    requests: [],
    gets: [],
    on(serviceCode, handler) {
      market.handlers[serviceCode] = handler;
      return market;
    },
    onGet(path, handler) {
      market.get[path] = handler;
      return market;
    },
    requestsFor(serviceCode) {
      return market.requests
        .filter((r) => r.serviceCode === serviceCode && r.request !== undefined)
        .map((r) => r.request as Record<string, unknown>);
    },
    handle(request, cipherKey) {
      return request.method === "GET" ? answerGet(market, request) : answerPost(market, request, cipherKey);
    },
  };
  return market;
}

function answerPost(market: ScriptedMarket, raw: RawRequest, cipherKey: string): RawResponse {
  const form = raw.form ?? {};
  const record: MarketRequest = { serviceCode: form.serviceCode ?? "", request: undefined, form, url: raw.url };
  market.requests.push(record);
  try {
    const parsed: unknown = JSON.parse(decryptText(form.data ?? "", cipherKey));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
    record.request = parsed as Record<string, unknown>;
  } catch (error) {
    record.error = `envelope did not decrypt to a JSON object: ${(error as Error).message}`;
    return { status: 400, body: JSON.stringify({ error_code: "-400", error_msg: record.error }) };
  }
  const serviceCode = record.serviceCode || String(record.request.serviceCode ?? "");
  record.serviceCode = serviceCode;
  const handler = market.handlers[serviceCode];
  if (handler === undefined) {
    return json({ error_code: "-404", error_msg: `No scripted reply for ${serviceCode}` });
  }
  const reply = typeof handler === "function" ? handler(record.request, { serviceCode, form }) : handler;
  if ("hang" in reply) return { status: 0, body: "", hang: true };
  if ("status" in reply) return withDelay({ status: reply.status, body: "" }, reply.delay);
  if ("raw" in reply) return withDelay({ status: 200, body: reply.raw }, reply.delay);
  if ("rawResult" in reply) {
    return json({ error_code: reply.code ?? "0", error_msg: reply.msg ?? "", result: reply.rawResult }, reply.delay);
  }
  const envelope: Record<string, unknown> = { error_code: reply.code ?? "0", error_msg: reply.msg ?? "" };
  if (reply.result !== undefined) envelope.result = encryptText(JSON.stringify(reply.result), cipherKey);
  return json(envelope, reply.delay);
}

function answerGet(market: ScriptedMarket, raw: RawRequest): RawResponse {
  const url = new URL(raw.url);
  const query = Object.fromEntries(url.searchParams);
  market.gets.push({ url: raw.url, path: url.pathname, query });
  const handler = market.get[url.pathname] ?? market.get[`${url.origin}${url.pathname}`] ?? market.get["*"];
  if (handler === undefined) return { status: 404, body: "Not found" };
  const reply = typeof handler === "function" ? handler({ url, query }) : handler;
  if (reply.hang) return { status: 0, body: "", hang: true };
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? "");
  return withDelay({ status: reply.status ?? 200, body }, reply.delay);
}

/**
 * A raw market around an envelope endpoint (the marketplace's `handleAppInterface`): POSTs to
 * ".../services/appInterface" go to it, GETs to `get` (404 without one).
 */
export function serviceEndpoint(
  handleAppInterface: (body: string) => RawResponse | Promise<RawResponse>,
  get?: RawMarket,
): RawMarket {
  return (request) => {
    if (request.method === "POST") {
      if (!new URL(request.url).pathname.endsWith("/services/appInterface")) return { status: 404, body: "Not found" };
      return handleAppInterface(request.body);
    }
    return get ? get(request) : { status: 404, body: "Not found" };
  };
}
