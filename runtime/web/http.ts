import type { HttpApi, HttpRequest, HttpResponse } from "../../platform/http.js";

export interface HttpDeps {
  isOnline(): boolean;
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
  setTimeout: (cb: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
  /** A request went out: `abort` ends it early (its window closed); the returned function says it settled. */
  inFlight?: (abort: () => void) => () => void;
}

const FAILED: HttpResponse = { status: 0, text: "" };

function encodeForm(form: Record<string, string> | undefined): string {
  return new URLSearchParams(form ?? {}).toString();
}

/**
 * Requests to another origin whose path ends in one the app's package names (a web shop's sign-on) need that
 * origin's cookie; everything else goes without credentials so that the marketplace's plain CORS answer is enough.
 */
function wantsCredentials(url: string, base: string, cookiePaths: readonly string[]): boolean {
  try {
    const target = new URL(url, base);
    return target.origin !== new URL(base).origin && cookiePaths.some((path) => target.pathname.endsWith(path));
  } catch {
    return false;
  }
}

export function webHttp(deps: HttpDeps, baseUrl: string, cookiePaths: readonly string[] = []): HttpApi {
  const credentialed = (url: string) => wantsCredentials(url, baseUrl, cookiePaths);
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      if (!deps.isOnline()) return { ...FAILED };
      const controller = new AbortController();
      const timer = deps.setTimeout(() => controller.abort(), Math.max(0, request.timeoutMs));
      const settled = deps.inFlight?.(() => controller.abort());
      try {
        const init: RequestInit = {
          method: request.method,
          signal: controller.signal,
          credentials: credentialed(request.url) ? "include" : "same-origin",
        };
        if (request.method === "POST") {
          init.headers = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
          init.body = encodeForm(request.form);
        }
        const response = await deps.fetch(request.url, init);
        const text = await response.text();
        return { status: response.status, text };
      } catch {
        // Network failure, refused CORS and the time-out's abort all reach the caller as "nothing answered".
        return { ...FAILED };
      } finally {
        deps.clearTimeout(timer as never);
        settled?.();
      }
    },
    /**
     * A synchronous XMLHttpRequest. Browsers refuse a timeout on a synchronous request made from a window, so the
     * request's `timeoutMs` cannot be enforced here: the browser's own network time-out applies instead.
     */
    requestSync(request: HttpRequest): HttpResponse {
      if (!deps.isOnline()) return { ...FAILED };
      try {
        const xhr = new deps.XMLHttpRequest();
        xhr.open(request.method, request.url, false);
        if (credentialed(request.url)) xhr.withCredentials = true;
        if (request.method === "POST") {
          xhr.setRequestHeader("Content-Type", "application/x-www-form-urlencoded; charset=UTF-8");
          xhr.send(encodeForm(request.form));
        } else {
          xhr.send();
        }
        return { status: xhr.status, text: xhr.status === 0 ? "" : xhr.responseText };
      } catch {
        return { ...FAILED };
      }
    },
  };
}
