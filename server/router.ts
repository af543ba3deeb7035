/**
 * Routes as tables: each entry names a method and a path (the exact path, or a pattern whose groups are handed to
 * the handler), and the first entry that matches answers. A handler that answers `false` passes the request on to
 * the entries after it, which is how a mounted part (the web shop, the console's chat) says "not mine".
 */

/** "GET" answers HEAD too; "*" any method. */
export type Method = "GET" | "POST" | "*";

export interface Route<C> {
  method: Method;
  path: string | RegExp;
  /** `false`: not handled here after all; anything else (a promise too) counts as the answer. */
  handle(call: C, params: string[]): unknown;
}

export const get = <C>(path: string | RegExp, handle: Route<C>["handle"]): Route<C> => ({
  method: "GET",
  path,
  handle,
});
export const post = <C>(path: string | RegExp, handle: Route<C>["handle"]): Route<C> => ({
  method: "POST",
  path,
  handle,
});
export const any = <C>(path: string | RegExp, handle: Route<C>["handle"]): Route<C> => ({ method: "*", path, handle });

function methodMatches(route: Method, method: string | undefined): boolean {
  if (route === "*") return true;
  if (route === "GET") return method === "GET" || method === "HEAD";
  return method === route;
}

/** The groups of the path's match, or undefined when the entry is not for this path. */
function pathMatches(route: string | RegExp, path: string): string[] | undefined {
  if (typeof route === "string") return route === path ? [] : undefined;
  const m = route.exec(path);
  return m ? m.slice(1).map((g) => g ?? "") : undefined;
}

/**
 * Hands the request to the first entry that takes it. Answers `false` when none did, otherwise what that handler
 * answered; a handler that answers later (reading the database) is waited for, and one that answers `false` then
 * passes the request on too.
 */
export async function dispatch<C>(
  routes: readonly Route<C>[],
  method: string | undefined,
  path: string,
  call: C,
): Promise<false | { answer: unknown }> {
  for (const route of routes) {
    if (!methodMatches(route.method, method)) continue;
    const params = pathMatches(route.path, path);
    if (!params) continue;
    const answer = await route.handle(call, params);
    if (answer === false) continue;
    return { answer };
  }
  return false;
}
