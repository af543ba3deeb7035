import type { Bridge, HttpResponse } from "../../platform/bridge.js";
import { type Cipher, createCipher, createEnvelopeCipher } from "./cipher.js";
import { KEY } from "./store.js";

// biome-ignore lint/suspicious/noExplicitAny: service results are whatever the server sends; callers check fields
export type ServiceResult = any;
export type ServiceCallback = (result: ServiceResult, message: string, code: string) => void;
export type ServiceRequest = Record<string, unknown>;

export const NO_CONNECTION = "无法连接服务器，请确认您的网络情况。";
export const SERVER_ERROR = "访问服务器异常。";
/** The code this client gives when the exchange itself failed. */
export const EXCHANGE_FAILED = "-1";

const TIMEOUT_MS = 30000;
/** The marketplace's answer to a request without a live session of its member. */
const SIGNED_OUT = "-10";
/** Replies that hand out a session (and, where the marketplace issues one, the member's IM credential). */
const SIGN_IN = new Set(["systemServer!login", "systemServer!regist"]);

export interface AppSettings {
  host: string;
  port: string;
  context: string;
  wapHost: string;
  wapPort: string;
  wapContext: string;
  /** "https" where the deployment serves the marketplace and the web shop over TLS. */
  scheme: "http" | "https";
  wapScheme: "http" | "https";
}

/** The service client of one window. Its settings live with the window; only the stored server address is shared. */
export interface App extends Cipher {
  readonly settings: AppSettings;
  url(): string;
  /** Base address of the web-shop pages. */
  wapBase(): string;
  ajax(serviceCode: string, request: ServiceRequest, callback: ServiceCallback, waiting?: string): void;
  sync(serviceCode: string, request: ServiceRequest, callback: ServiceCallback, waiting?: string): void;
  getWapToken(memberId: string): string;
  checkonline(token: string): boolean;
  /** Takes a stored server address into this window's settings. */
  useStoredServer(): void;
}

export interface AppHooks {
  /** A request that carried this phone's session was answered "-10": the session ended elsewhere. */
  sessionEnded?(): void;
}

type Outcome = { ok: true; result: ServiceResult; message: string; code: string } | { ok: false; toast: string };

function base(host: string, port: string, context: string, scheme: "http" | "https" = "http"): string {
  let url = `${scheme}://${host}`;
  if (port !== (scheme === "https" ? "443" : "80")) url += `:${port}`;
  if (context !== "/") url += `/${context}`;
  return url;
}

/**
 * `subtle` is the window's own WebCrypto, where it has one: the exchanges then seal and open their envelopes with
 * it. The blocking exchange and `Encrypt`/`Decrypt` use the script cipher, which gives the same bytes.
 */
export function createApp(api: Bridge, subtle?: SubtleCrypto, hooks: AppHooks = {}): App {
  const cipher = createCipher(api.settings.cipherKey);
  const envelope = createEnvelopeCipher(api.settings.cipherKey, subtle);
  const credentials = api.stores.credentials;
  // The session lives in the credential store, shared by every window; this window keeps the value it last read.
  // A reply "-10" to a request that went out with an older value is sent again once with the stored one.
  let session: string | null | undefined;
  const reading = credentials.get(KEY.session).then(
    (value) => {
      session ??= value;
    },
    () => {
      session ??= null;
    },
  );
  const settings: AppSettings = {
    host: api.settings.service.host,
    port: api.settings.service.port,
    context: api.settings.service.context,
    wapHost: api.settings.wap.host,
    wapPort: api.settings.wap.port,
    wapContext: api.settings.wap.context,
    scheme: api.settings.service.scheme === "https" ? "https" : "http",
    wapScheme: api.settings.wap.scheme === "https" ? "https" : "http",
  };
  const local = api.stores.local;

  function useStoredServer() {
    const host = local.getItem(KEY.serverHost);
    if (host === null) return;
    settings.host = host;
    settings.port = local.getItem(KEY.serverPort) ?? "";
    settings.context = local.getItem(KEY.serverContext) ?? "";
  }

  function url() {
    useStoredServer();
    return `${base(settings.host, settings.port, settings.context, settings.scheme)}/services/appInterface`;
  }

  /** The request object as it is sealed: the client's own fields set in place, the endpoint read now. */
  function prepare(serviceCode: string, request: ServiceRequest, sent: string | null | undefined) {
    // A peer that knows no sessions ignores the extra field.
    request.info = {
      platform: api.runtime.osName(),
      hasVersion: api.runtime.version(),
      ...(sent ? { session: sent } : {}),
    };
    request.serviceCode = serviceCode;
    return { url: url(), plain: JSON.stringify(request) };
  }

  const post = (serviceCode: string, endpoint: string, data: string) => ({
    method: "POST" as const,
    url: endpoint,
    form: { data, serviceCode },
    timeoutMs: TIMEOUT_MS,
  });

  const FAILED: Outcome = { ok: false, toast: SERVER_ERROR };

  /**
   * The reply as the callback takes it. Not JSON, or a result that does not decrypt to JSON: the exchange failed.
   * With a cipher that opens at once the outcome is there at once too.
   */
  function read(
    response: HttpResponse,
    open: (sealed: string) => string | Promise<string>,
  ): Outcome | Promise<Outcome> {
    if (response.status === 0) return { ok: false, toast: NO_CONNECTION };
    if (response.status < 200 || response.status >= 300) return FAILED;
    let reply: unknown;
    try {
      reply = JSON.parse(response.text);
    } catch {
      return FAILED;
    }
    if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return FAILED;
    const { error_code, error_msg, result } = reply as Record<string, unknown>;
    const outcome = (plain: string | undefined): Outcome => {
      try {
        return {
          ok: true,
          result: plain === undefined ? {} : JSON.parse(plain),
          message: error_msg === undefined || error_msg === null ? "" : String(error_msg),
          code: error_code === undefined || error_code === null ? "" : String(error_code),
        };
      } catch {
        return FAILED;
      }
    };
    if (result === undefined || result === null) return outcome(undefined);
    let opened: string | Promise<string>;
    try {
      opened = open(String(result));
    } catch {
      return FAILED;
    }
    return typeof opened === "string" ? outcome(opened) : opened.then(outcome, () => FAILED);
  }

  // Only the exchange that raised the indicator closes it, so a call without waiting text never takes down the
  // indicator of a window that is still loading.
  function showWaiting(waiting: string | undefined): boolean {
    if (waiting === undefined || waiting === "") return false;
    api.ui.showWaiting(`${waiting}...`);
    return true;
  }

  /**
   * Keeps what a login or registration reply hands out in the credential store (never LocalStore, never a log);
   * a reply without them, from a marketplace that issues none, leaves nothing of an earlier login behind.
   */
  async function keepSignIn(result: ServiceResult): Promise<void> {
    const field = (name: string) =>
      result && typeof result === "object" && typeof result[name] === "string" && result[name] !== ""
        ? (result[name] as string)
        : null;
    const issued = field("session");
    const im = field("imCredential");
    session = issued;
    await Promise.all([
      issued ? credentials.set(KEY.session, issued) : credentials.remove(KEY.session),
      im ? credentials.set(KEY.imCredential, im) : credentials.remove(KEY.imCredential),
    ]);
  }

  function exchange(serviceCode: string, request: ServiceRequest, sent: string | null | undefined): Promise<Outcome> {
    const { url: endpoint, plain } = prepare(serviceCode, request, sent);
    const send = (data: string) =>
      api.http
        .request(post(serviceCode, endpoint, data))
        .catch((): HttpResponse => ({ status: 0, text: "" }))
        .then((response) => read(response, envelope.open));
    // The script cipher seals at once, so the request leaves within this call.
    const sealed = envelope.seal(plain);
    return typeof sealed === "string" ? send(sealed) : sealed.then(send);
  }

  /** Another window signed in meanwhile: the stored session is newer than the one this request carried. */
  async function newerSession(sent: string | null | undefined): Promise<string | null> {
    const stored = await credentials.get(KEY.session).catch(() => null);
    if (stored === null || stored === sent) return null;
    session = stored;
    return stored;
  }

  function ajax(serviceCode: string, request: ServiceRequest, callback: ServiceCallback, waiting?: string) {
    const shown = showWaiting(waiting);
    const run = async () => {
      if (session === undefined) await reading;
      const sent = session;
      let outcome = await exchange(serviceCode, request, sent);
      if (outcome.ok && outcome.code === SIGNED_OUT) {
        const newer = await newerSession(sent);
        if (newer !== null) outcome = await exchange(serviceCode, request, newer);
        // Still refused with the newest session this phone holds: it was ended on the marketplace's side. A logout
        // that finds its session gone already has nothing to tell.
        if (outcome.ok && outcome.code === SIGNED_OUT && (newer ?? sent) && serviceCode !== "systemServer!logout") {
          hooks.sessionEnded?.();
        }
      }
      // The store reads what was handed to it at once; the caller (a start-up opening the home window) does not
      // wait for it to reach the phone's storage.
      if (outcome.ok && outcome.code === "0" && SIGN_IN.has(serviceCode)) keepSignIn(outcome.result).catch(() => {});
      return outcome;
    };
    void run()
      .catch((): Outcome => ({ ok: false, toast: NO_CONNECTION }))
      .then((outcome) => {
        if (shown) api.ui.closeWaiting();
        if (outcome.ok) {
          callback(outcome.result, outcome.message, outcome.code);
        } else {
          api.ui.toast(outcome.toast);
          callback({}, NO_CONNECTION, EXCHANGE_FAILED);
        }
      });
  }

  function sync(serviceCode: string, request: ServiceRequest, callback: ServiceCallback, waiting?: string) {
    const { url: endpoint, plain } = prepare(serviceCode, request, session);
    const httpRequest = post(serviceCode, endpoint, cipher.Encrypt(plain));
    const shown = showWaiting(waiting);
    let outcome: Outcome;
    try {
      outcome = read(api.http.requestSync(httpRequest), cipher.Decrypt) as Outcome;
    } catch {
      outcome = { ok: false, toast: NO_CONNECTION };
    }
    if (shown) api.ui.closeWaiting();
    if (outcome.ok) callback(outcome.result, outcome.message, outcome.code);
    else api.ui.toast(outcome.toast);
  }

  function wapBase() {
    return base(settings.wapHost, settings.wapPort, settings.wapContext, settings.wapScheme);
  }

  function checkonline(token: string): boolean {
    let response: HttpResponse;
    try {
      response = api.http.requestSync({
        method: "GET",
        url: `${wapBase()}/checkonline.jspx?token=${encodeURIComponent(token)}`,
        timeoutMs: TIMEOUT_MS,
      });
    } catch {
      response = { status: 0, text: "" };
    }
    if (response.status === 0) api.ui.toast(NO_CONNECTION);
    else if (response.status < 200 || response.status >= 300) api.ui.toast(SERVER_ERROR);
    else {
      try {
        JSON.parse(response.text);
      } catch {
        api.ui.toast(SERVER_ERROR);
      }
    }
    // What the web shop does with the token is its own business; no caller uses the outcome.
    return false;
  }

  function getWapToken(memberId: string): string {
    ajax("systemServer!getWapToken", { memberId }, (result, _message, code) => {
      if (code === "0" && (typeof result === "string" || typeof result === "number")) checkonline(String(result));
    });
    return "";
  }

  return {
    settings,
    url,
    wapBase,
    ajax,
    sync,
    getWapToken,
    checkonline,
    useStoredServer,
    Encrypt: cipher.Encrypt,
    Decrypt: cipher.Decrypt,
  };
}
