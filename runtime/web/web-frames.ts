/** What a frame of web content shows instead of its page while the phone is off line. */
const OFFLINE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><style>
body{margin:0;padding:96px 24px;font:14px system-ui,sans-serif;text-align:center;color:#888;background:#f6f6f6}
h1{font-size:17px;font-weight:600;color:#444;margin:0 0 8px}
button{margin-top:20px;padding:8px 28px;border:1px solid #e8457c;border-radius:18px;background:#fff;color:#e8457c;
font:15px system-ui,sans-serif;cursor:pointer}button:focus{outline:none}
button:focus-visible{outline:2px solid rgba(232,69,124,.5);outline-offset:2px}</style></head><body>
<h1>网络不可用</h1><p>请检查网络设置后重试</p><button type="button">重新加载</button>
</body></html>`;

type SetSource = (frame: HTMLIFrameElement, url: string) => void;

const setSource: SetSource = (frame, url) => {
  frame.src = url;
};

/**
 * Loads web content into a frame as a phone's web view does: off line no request leaves, the off-line page shows
 * instead, and its 重新加载 loads the address once the phone is on line again. A page that navigates by itself while
 * off line (a link followed) is replaced by the off-line page too.
 */
export function webFrameLoader(isOnline: () => boolean) {
  return function loadWeb(frame: HTMLIFrameElement, url: string, set: SetSource = setSource): void {
    if (frame.dataset.webAddress === undefined) {
      frame.addEventListener("load", () => {
        if (!isOnline() && !frame.hasAttribute("srcdoc")) frame.srcdoc = OFFLINE_PAGE;
        // The off-line page's button is wired from here: the app's script policy runs no inline script in it.
        else if (frame.hasAttribute("srcdoc")) {
          frame.contentDocument
            ?.querySelector("button")
            ?.addEventListener("click", () => frame.dispatchEvent(new Event("zorvana-reload")));
        }
      });
      frame.addEventListener("zorvana-reload", () => loadWeb(frame, frame.dataset.webAddress ?? "", set));
    }
    frame.dataset.webAddress = url;
    if (!isOnline()) {
      frame.srcdoc = OFFLINE_PAGE;
      return;
    }
    frame.removeAttribute("srcdoc");
    set(frame, url);
  };
}

export type WebFrameLoader = ReturnType<typeof webFrameLoader>;

/** An address of another origin: web content, which needs the network; the app's own files are on the phone. */
export function isWebContent(url: string, base: string): boolean {
  try {
    const target = new URL(url, base);
    return /^https?:$/.test(target.protocol) && target.origin !== new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * Inline frames a page makes itself (`iframe.src = ...`, or the attribute) go through the loader too, so the network
 * switch reaches them as it reaches the frames the shell makes.
 */
export function guardInlineFrames(
  win: Window & typeof globalThis,
  load: (frame: HTMLIFrameElement, url: string, set: SetSource) => void,
): void {
  const proto = win.HTMLIFrameElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, "src");
  const setAttribute = win.Element.prototype.setAttribute;
  if (!src?.set || !src.get) return;
  const originalSet = src.set;
  const set: SetSource = (frame, url) => originalSet.call(frame, url);
  const base = win.location.href;
  Object.defineProperty(proto, "src", {
    configurable: true,
    enumerable: src.enumerable ?? true,
    get: src.get,
    set(this: HTMLIFrameElement, value: unknown) {
      const url = String(value);
      if (isWebContent(url, base)) load(this, url, set);
      else set(this, url);
    },
  });
  win.Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof win.HTMLIFrameElement && name.toLowerCase() === "src" && isWebContent(String(value), base)) {
      load(this as HTMLIFrameElement, String(value), set);
      return;
    }
    setAttribute.call(this, name, value);
  };
}
