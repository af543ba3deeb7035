import type { PageContext } from "../../platform/page.js";

/** The app's name and version as the usage analytics know them. */
export const ANALYTICS_APP_NAME = "Zorvana";
export const ANALYTICS_APP_VERSION = "1.0.0";

/** The tracker ships in the app's own files; nothing of it comes from the network at run time. */
export function trackerUrl(base: string, appId: string): string {
  const query = `appid=${encodeURIComponent(appId)}&vn=${encodeURIComponent(ANALYTICS_APP_NAME)}&vc=${encodeURIComponent(ANALYTICS_APP_VERSION)}`;
  return `${base}analytics/tracker.js?${query}`;
}

/**
 * Loads the page tracker into the window. No code of the app calls it afterwards; a tracker that does not load
 * (no script support, missing file) changes nothing for the app.
 */
export function loadAnalytics(
  ctx: PageContext,
  base: string = import.meta.env.BASE_URL,
): HTMLScriptElement | undefined {
  const { appId, url } = ctx.api.settings.analytics;
  if (!appId || !url) return undefined;
  try {
    const script = ctx.document.createElement("script");
    script.async = true;
    script.setAttribute("data-report", url);
    script.src = trackerUrl(base, appId);
    ctx.document.head.appendChild(script);
    return script;
  } catch {
    return undefined;
  }
}
