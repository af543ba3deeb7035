import type { App } from "../common/service-client.js";

/** Our own default avatar, shown until (or instead of) the server's picture. */
export const DEFAULT_AVATAR =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#ddd"/>' +
      '<circle cx="20" cy="15" r="7" fill="#fff"/><path d="M6 36c2-8 8-11 14-11s12 3 14 11z" fill="#fff"/></svg>',
  );

/**
 * A user's avatar on the marketplace, by IM user name: everyone has one there (the server draws one for those who
 * never uploaded). The address takes the service host (a stored server address first), then ":" and the port unless
 * it is 80 (or none is set).
 */
export function avatarUrl(app: App, user: string): string {
  app.useStoredServer();
  const { host, port, scheme } = app.settings;
  const plain = port === "" || port === (scheme === "https" ? "443" : "80");
  return `${scheme}://${host}${plain ? "" : `:${port}`}/upload/${encodeURIComponent(user)}.jpg`;
}

/** An avatar that does not load shows the default picture instead. */
export function avatarFallback(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (img.getAttribute("src") !== DEFAULT_AVATAR) img.setAttribute("src", DEFAULT_AVATAR);
}
