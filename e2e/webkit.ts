/**
 * WebKit, the engine of every iPhone browser, for the browser tests: Debian's WebKitGTK driven through its
 * WebDriver (WebKitWebDriver, on a virtual X display) by a small W3C WebDriver client. `npm test` installs the
 * packages (scripts/system-deps.mjs) as it does Chromium.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";

const MINIBROWSER = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.0/MiniBrowser",
];
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

export type ElementRef = { [ELEMENT]: string };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function onPath(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/** One WebDriver session of WebKitGTK's MiniBrowser. */
export class WebKit {
  /** The window whose frame the session is in (undefined: the shell's document). */
  private current: string | undefined;

  private constructor(
    private readonly base: string,
    private readonly session: string,
    private readonly driver: ChildProcess,
  ) {}

  static async launch(): Promise<WebKit> {
    const binary = MINIBROWSER.find((p) => existsSync(p));
    if (!onPath("WebKitWebDriver") || !onPath("xvfb-run") || !binary) {
      throw new Error("WebKit not found: install Debian's webkit2gtk-driver and xvfb (npm test installs them as root)");
    }
    const port = await freePort();
    // Its own process group, so the virtual display ends with the driver.
    const driver = spawn("xvfb-run", ["-a", "WebKitWebDriver", `--port=${port}`], { detached: true, stdio: "ignore" });
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        const status = (await (await fetch(`${base}/status`)).json()) as { value?: { ready?: boolean } };
        if (status.value?.ready) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        process.kill(-(driver.pid ?? 0), "SIGTERM");
        throw new Error("WebKitWebDriver did not start");
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const created = (await (
      await fetch(`${base}/session`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          capabilities: { alwaysMatch: { "webkitgtk:browserOptions": { binary, args: ["--automation"] } } },
        }),
      })
    ).json()) as { value: { sessionId?: string; message?: string } };
    if (!created.value.sessionId) {
      process.kill(-(driver.pid ?? 0), "SIGTERM");
      throw new Error(`WebKit session refused: ${created.value.message}`);
    }
    return new WebKit(base, created.value.sessionId, driver);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}/session/${this.session}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`${method} ${path}: ${answer.value.error} ${answer.value.message ?? ""}`);
    return answer.value;
  }

  async close(): Promise<void> {
    await this.call("DELETE", "").catch(() => {});
    try {
      process.kill(-(this.driver.pid ?? 0), "SIGTERM");
    } catch {
      // gone already
    }
  }

  goto(url: string): Promise<unknown> {
    return this.call("POST", "/url", { url });
  }

  /** The browser's own back button. */
  back(): Promise<unknown> {
    return this.call("POST", "/back", {});
  }

  run<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.call<T>("POST", "/execute/sync", { script, args });
  }

  /** Waits until the script answers truthy in the current frame, and gives its answer. */
  async until<T>(what: string, script: string, timeout = 15_000, ...args: unknown[]): Promise<T> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = await this.run<T>(script, ...args).catch(() => undefined);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`WebKit: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The first element of the current frame matching the CSS selector or the XPath (starting with "/"). */
  async find(selector: string, timeout = 10_000): Promise<ElementRef> {
    const using = selector.startsWith("/") ? "xpath" : "css selector";
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        return await this.call<ElementRef>("POST", "/element", { using, value: selector });
      } catch (e) {
        if (Date.now() > deadline) throw e;
        // The window's frame was loaded anew (a spare frame taking over its address): go into it again.
        if (String(e).includes("no such window")) await this.frame(this.current).catch(() => {});
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /**
   * Finds the element (a CSS selector, an XPath starting with "/", or `text=` and its exact text) and acts on it;
   * should its frame have been loaded anew in between, the element is looked up in it again.
   */
  private async act(target: string, action: (element: ElementRef) => Promise<unknown>, timeout = 10_000) {
    const selector = target.startsWith("text=") ? `//*[normalize-space(text())='${target.slice(5)}']` : target;
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        await action(await this.find(selector, Math.max(0, deadline - Date.now())));
        return;
      } catch (e) {
        if (Date.now() > deadline) throw e;
        if (/no such (frame|window)|stale element/.test(String(e))) await this.frame(this.current).catch(() => {});
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** A real click at the element's middle (the driver's pointer), once it can be clicked. */
  tap(target: string, timeout?: number): Promise<void> {
    return this.act(target, (el) => this.call("POST", `/element/${el[ELEMENT]}/click`, {}), timeout);
  }

  /** Keys typed into the element. */
  fill(target: string, text: string): Promise<void> {
    return this.act(target, (el) => this.call("POST", `/element/${el[ELEMENT]}/value`, { text }));
  }

  /** Into a window's frame of the shell (by window id), or back to the shell's document with no id. */
  async frame(wid?: string): Promise<void> {
    this.current = undefined;
    await this.call("POST", "/frame", { id: null });
    if (wid === undefined) return;
    // A frame just taken from the spares may not have its document yet: ask again until it does.
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const frame = await this.find(`.z-window[data-wid="${wid}"] > iframe.z-frame`);
        await this.call("POST", "/frame", { id: frame });
        break;
      } catch (e) {
        if (Date.now() > deadline) throw e;
        await this.call("POST", "/frame", { id: null });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    this.current = wid;
  }

  /** Waits until the shell shows the window of that id. */
  async shown(wid: string, timeout = 15_000): Promise<void> {
    await this.frame();
    await this.until(
      `window ${wid}`,
      "return window.__zorvanaShell?.debug?.windows().some((w) => w.id === arguments[0] && w.visible)",
      timeout,
      wid,
    );
  }

  screenshot(): Promise<string> {
    return this.call<string>("GET", "/screenshot");
  }
}
