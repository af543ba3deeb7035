/*
 * Checks the policy from both sides. Ordinary use must log no refusal on the console, and scripts
 * added to the login window must each be refused without leaving a trace on window. The second
 * test waits for the refusals themselves, so it needs no fixed delay.
 */
import { describe, expect, it } from "vitest";
import { openPhone, signIn, useStack } from "./partners.js";

// The app's origin runs only the app's own scripts: the second line should a page ever show markup it should not.

const MEMBER = { phone: "13800138000", password: "wedding2026" };
const suite = useStack();

describe("the app's script policy", () => {
  it("lets the app sign in, show its home and open the shop with nothing refused", async () => {
    const phone = await openPhone(suite);
    const refused: string[] = [];
    phone.page.on("console", (m) => {
      // Chromium logs a blocked script to the console with this phrase, also for the frames inside
      // the page.
      if (m.text().includes("Content Security Policy")) refused.push(m.text());
    });
    const home = await signIn(phone, MEMBER);
    await home.getByText("商城", { exact: true }).waitFor();
    await phone.tap("index", "商城");
    await phone.frame("mall");
    await phone.waitForWaiting(false);
    expect(refused).toEqual([]);
  });

  it("runs no script that markup puts into a window, inline or from elsewhere", async () => {
    const phone = await openPhone(suite);
    const login = await phone.frame("login");
    const ran = await login.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      // Each refusal is reported; all four arriving is the state to wait for.
      const refusals: string[] = [];
      // Listening starts before the markup goes in, so no early refusal is missed. The four are
      // the onerror handler, the inline script, the foreign script and the javascript: link; with
      // fewer, the promise stays open and the test times out.
      const allRefused = new Promise<void>((resolve) =>
        document.addEventListener("securitypolicyviolation", (e) => {
          refusals.push(e.effectiveDirective);
          if (refusals.length === 4) resolve();
        }),
      );
      document.body.insertAdjacentHTML(
        "beforeend",
        `<img src="data:," onerror="window.viaHandler = true"><a id="js" href="javascript:window.viaLink = true">x</a>`,
      );
      // Built with createElement because a script element inserted as HTML text would not run
      // under any policy.
      const inline = document.createElement("script");
      inline.textContent = "window.viaInline = true";
      document.body.append(inline);
      const foreign = document.createElement("script");
      foreign.src = "https://evil.example/steal.js";
      document.body.append(foreign);
      // The link's script is only attempted when the link is followed.
      (document.getElementById("js") as HTMLAnchorElement).click();
      await allRefused;
      // The foreign script has no flag, so its refusal shows in the count alone. The prefix
      // accepts the finer directives too, such as script-src-attr for the handler.
      return [flags.viaHandler, flags.viaLink, flags.viaInline, refusals.every((d) => d.startsWith("script-src"))];
    });
    expect(ran).toEqual([undefined, undefined, undefined, true]);
  });
});
