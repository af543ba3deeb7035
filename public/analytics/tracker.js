/*
 * Zorvana page tracker. Shipped with the app and loaded by the start-up window as
 *   <script src="analytics/tracker.js?appid=...&vn=...&vc=..." data-report="<page-view endpoint>">
 * It reports one page view when it loads and one each time the window is shown again, as a JSON text
 * {appid, vn, vc, page, title, referrer, screen, ts}. Nothing else is read, sent or stored.
 */
(() => {
  const script = document.currentScript;
  if (!script?.src) return;
  let params;
  try {
    params = new URL(script.src, document.baseURI).searchParams;
  } catch {
    return;
  }
  const report = script.getAttribute("data-report") || "";
  if (!/^https?:\/\//i.test(report)) return;
  const base = { appid: params.get("appid") || "", vn: params.get("vn") || "", vc: params.get("vc") || "" };

  function send() {
    const view = {
      ...base,
      page: location.pathname + location.search,
      title: document.title,
      referrer: document.referrer,
      screen: `${window.screen?.width || 0}x${window.screen?.height || 0}`,
      ts: Date.now(),
    };
    const body = JSON.stringify(view);
    try {
      if (navigator.sendBeacon?.(report, body)) return;
    } catch {
      // fall through to fetch
    }
    try {
      fetch(report, { method: "POST", body, mode: "no-cors", keepalive: true, credentials: "omit" }).catch(() => {});
    } catch {
      // an analytics failure never concerns the app
    }
  }

  send();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") send();
  });
})();
