/*
 * Opens the welcome guide on a signed-in phone and swipes through it with hand-made pointer
 * events. The login window may be asked for only on arrival at the last picture, and opening the
 * home page closes the guide.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { SIGNED_IN, testPhone } from "../../testkit/index.js";

async function atWelcome() {
  const { phone } = testPhone({ local: SIGNED_IN });
  await phone.launch();
  await phone.advance(10);
  const welcome = await phone.open({ page: "welcom", id: "welcom" });
  return { phone, welcome };
}

describe("welcome guide", () => {
  it("slides through three pictures and opens the login window on arriving at the third", async () => {
    const { phone, welcome } = await atWelcome();
    expect(welcome.queryAll(".zv-slider-item")).toHaveLength(3);
    expect(welcome.query("#welcome-enter")?.hasAttribute("hidden")).toBe(true);
    // Counts "front" as well as "open", since a login window that is already open is only brought
    // forward. The tests compare with the count taken before the first swipe.
    const login = () =>
      phone.windowLog.filter((e) => e.id === "login" && (e.action === "open" || e.action === "front"));
    const before = login().length;
    const swipe = async () => {
      const root = welcome.query(".zv-slider");
      const W = welcome.window;
      await welcome.run(() => {
        for (const [type, x] of [
          ["pointerdown", 300],
          ["pointermove", 200],
          ["pointerup", 100],
        ] as const) {
          const event = new W.Event(type);
          // A plain Event takes no clientX, so it is defined by hand; falling from 300 to 100
          // makes a leftward swipe.
          Object.defineProperty(event, "clientX", { value: x });
          root?.dispatchEvent(event);
        }
      });
    };
    await swipe();
    expect(login()).toHaveLength(before);
    await swipe();
    expect(login()).toHaveLength(before + 1);
    expect(phone.window("login").visible).toBe(true);
    expect(welcome.query("#welcome-enter")?.hasAttribute("hidden")).toBe(false);
  });

  it("is closed by the home page when that loads", async () => {
    const { phone } = await atWelcome();
    await phone.open({ page: "index", id: "index" });
    expect(phone.hasWindow("welcom")).toBe(false);
  });
});
