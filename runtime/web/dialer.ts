import type { NativeUiLayer } from "./ui.js";

/**
 * The number a "tel:" address dials, as the dialer shows it ("" for a "tel:" with no number), or null for any other
 * address. Parameters after ";" and "?" are not part of the number.
 */
export function dialledNumber(url: string, base?: string): string | null {
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    return null;
  }
  if (target.protocol !== "tel:") return null;
  let number = target.pathname.split(/[;?]/)[0] ?? "";
  try {
    number = decodeURIComponent(number);
  } catch {
    // A broken escape is shown as written.
  }
  return number.replace(/[^0-9+*#\-(). ]/g, "").trim();
}

/**
 * A browser hands a "tel:" navigation to the computer's own handler, which in a headless browser stops all input to
 * the page. An app frame's phone numbers go to the phone's dialer instead: a tapped link (whatever its target),
 * `window.open`, and the frame's own navigation to one.
 */
export function catchDialling(win: Window & typeof globalThis, dial: (number: string) => void): void {
  const offer = (number: string) => {
    if (number) dial(number);
  };
  win.addEventListener("click", (e) => {
    if (e.defaultPrevented) return;
    const link = e.composedPath().find((n): n is HTMLAnchorElement | SVGAElement => {
      const tag = (n as Element).localName;
      return tag === "a" && (n as Element).hasAttribute?.("href");
    });
    if (!link) return;
    const href = typeof link.href === "string" ? link.href : link.href.baseVal;
    const number = dialledNumber(href, win.location.href);
    if (number === null) return;
    e.preventDefault();
    offer(number);
  });
  const navigation = (win as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (e) => {
    const event = e as Event & { destination?: { url: string }; cancelable: boolean };
    const number = event.destination ? dialledNumber(event.destination.url) : null;
    if (number === null || !event.cancelable) return;
    event.preventDefault();
    offer(number);
  });
  const open = win.open.bind(win);
  win.open = (url?: string | URL, ...rest: [string?, string?]) => {
    const number = url === undefined ? null : dialledNumber(String(url), win.location.href);
    if (number === null) return open(url, ...rest);
    offer(number);
    return null;
  };
}

/**
 * The phone's dialer as the browser phone plays it: a sheet asks before calling, and a call placed is told by a toast
 * (a computer places no call). One sheet at a time, however often the number is tapped.
 */
export function dialer(ui: NativeUiLayer): (owner: string, number: string) => Promise<void> {
  let open = false;
  return async (owner, number) => {
    if (open) return;
    open = true;
    try {
      const choice = await ui.actionSheet(owner, { title: `呼叫 ${number}`, buttons: ["呼叫"], cancel: "取消" });
      if (choice === 0) ui.toast(`已呼叫 ${number}（模拟）`);
    } finally {
      open = false;
    }
  };
}
