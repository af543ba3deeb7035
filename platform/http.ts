/**
 * HTTP: form POSTs and GETs with a time-out, answered with the status and the text; never thrown.
 *
 * Defaults: off line, or when nothing answers within `timeoutMs`, the answer is status 0 with an empty text;
 * requests carry no cookies, except to the paths the app's package names as needing them (a web shop's sign-on).
 *
 * A runtime may leave unimplemented: the time-out of `requestSync` where the platform cannot enforce one on a
 * blocking request (a browser window: its own network time-out applies instead). A runtime without a blocking
 * request at all cannot run the app's synchronous service calls, so `requestSync` is required.
 */

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form fields, sent as application/x-www-form-urlencoded (POST only). */
  form?: Record<string, string>;
  timeoutMs: number;
}

/** Never thrown: a failure has status 0 (no connection, time-out) or the HTTP error status. */
export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpApi {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Blocks the calling window's script until the reply or the time-out. */
  requestSync(request: HttpRequest): HttpResponse;
}
