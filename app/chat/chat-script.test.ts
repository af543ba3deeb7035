/*
 * Logs a member in on a simulated phone while IM registrations are held back, then releases them
 * and checks that the late answer leaves the home page in front.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { MEMBER, testPhone } from "../../testkit/index.js";

describe("IM registration's finish step", () => {
  it.each(["login", "sign-indexs-window", "xglogin"])(
    "leaves login window %s where the home page put it when the service answers late",
    async (id) => {
      const { phone } = testPhone();
      await phone.launch();
      await phone.advance(10);
      if (id !== "login") {
        // Closed first, so the login runs in a window with the id under test.
        await phone.window("login").close();
        await phone.open({ page: "login", id });
      }
      // Hold every registration until the home page is up.
      const held = phone.imService.holdRegistrations();
      const login = phone.window(id);
      await login.type("#account", MEMBER.phone);
      await login.type("#password", MEMBER.password);
      await login.tap("#consent");
      await login.tap("登录");
      await phone.advance(100);
      expect(phone.front()?.id).toBe("index");
      // With nothing held, the release below would change nothing and the later checks would prove
      // nothing.
      expect(held.count).toBeGreaterThan(0);
      held.release();
      await phone.advance(100);
      expect(phone.front()?.id).toBe("index");
      // The front window alone would not reveal a login window shown again behind index.
      expect(phone.windowIds().filter((w) => phone.window(w).visible)).toEqual(["index"]);
      expect(phone.waiting.visible).toBe(false);
      expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_splash_im");
    },
  );
});
