import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { Phone } from "./harness.js";
import { partnerConsole, signIn, useStack } from "./partners.js";

// The browser's own storage quota, filled to the last character by chat histories an earlier run left behind.
const MEMBER = { phone: "13800138000", password: "wedding2026", id: "10001" };
const SHOP = { phone: "18700000001", password: "partner2026", name: "爱美婚纱摄影", user: "lumo20001" };

const contexts: BrowserContext[] = [];

const suite = useStack();

afterAll(async () => {
  for (const c of contexts) await c.close();
});

/**
 * Writes chat histories of made-up partners straight into localStorage until not one more character fits; the
 * last partner's messages stay without their session record, as a write cut short by the quota leaves them.
 */
function fillToQuota(page: Page, memberId: string): Promise<{ partners: number; chars: number }> {
  return page.evaluate((member) => {
    let size = 2000;
    let partners = 0;
    let chars = 0;
    const index: string[] = [];
    const put = (key: string, value: string) => {
      localStorage.setItem(key, value);
      chars += key.length + value.length;
    };
    for (let p = 0; size > 0; p++) {
      const target = `lumo${900000 + p}`;
      const session = `lumobuyerim.session.${member}-${target}`;
      const ids: number[] = [];
      let last: unknown = { messageId: 0 };
      for (let n = 1; n <= 100 && size > 0; n++) {
        last = {
          messageId: n,
          time: "9:0:0",
          content: `${target} ${n} ${"满".repeat(size)}`,
          spearker: 1,
          type: "String",
        };
        try {
          put(`${session}:${n}`, JSON.stringify(last));
          ids.unshift(n);
        } catch {
          size = Math.floor(size / 2);
          n--;
        }
      }
      try {
        put(session, JSON.stringify({ messageIndex: ids, lastMessage: last }));
        index.push(target);
        put(`lumobuyerim.sessions.${member}`, JSON.stringify(index));
        partners++;
      } catch {
        // cut short: messages without their record
      }
    }
    // The last few characters, below the size of any chat key: short keys with no value, down to one character.
    for (let n = 64; n > 0; n = Math.floor(n / 2)) {
      try {
        put(`~fill${n}`, "x".repeat(n));
      } catch {
        // smaller next
      }
    }
    for (let code = 0x4e00; code < 0x4e00 + 4000; code++) {
      try {
        put(String.fromCharCode(code), "");
      } catch {
        break;
      }
    }
    // Not even one more character goes in.
    let full = false;
    try {
      localStorage.setItem("\u9fa5", "");
      localStorage.removeItem("\u9fa5");
    } catch {
      full = true;
    }
    if (!full) throw new Error("localStorage still takes writes");
    return { partners, chars };
  }, memberId);
}

describe("a full browser store", () => {
  it("the app starts, signs in, and the newest message is stored and shown", async () => {
    const phone = await Phone.open(suite.browser, suite.stack.appUrl);
    contexts.push(phone.context);
    await signIn(phone, MEMBER);

    // Filled with the app closed (a page of the same origin that runs nothing), then the app starts afresh.
    await phone.page.goto(`${suite.stack.appUrl}/settings.json`);
    const filled = await fillToQuota(phone.page, MEMBER.id);
    expect(filled.chars).toBeGreaterThan(2_000_000);
    expect(filled.partners).toBeGreaterThan(10);

    await phone.page.goto(`${suite.stack.appUrl}/`);
    await phone.page.waitForFunction(() => "__zorvanaShell" in window);
    await phone.frame("index", { timeout: 20_000 });
    const stored = await phone.page.evaluate(() => ({
      memberId: localStorage.getItem("lumobuyerlogin.memberId"),
      status: localStorage.getItem("lumobuyerchatStatus"),
      areas: (localStorage.getItem("lumobuyercitylist") ?? "").length,
    }));
    expect(stored.memberId).toBe(MEMBER.id);
    expect(stored.areas).toBeGreaterThan(1000);

    const shop = await partnerConsole(suite, SHOP, contexts);
    await shop.locator("#chat-new").fill(MEMBER.id);
    await shop.locator("#chat-start").click();
    await shop.locator("#chat-text").fill("满了也收得到");
    await shop.locator("#chat-send").click();
    await phone.page.waitForFunction(
      (user) => {
        const text = localStorage.getItem(`lumobuyerim.session.10001-${user}`);
        return (
          text !== null &&
          (JSON.parse(text) as { lastMessage: { content: string } }).lastMessage.content === "满了也收得到"
        );
      },
      SHOP.user,
      { timeout: 15_000 },
    );
    await phone.pullShade();
    await phone.tapNotification("满了也收得到");
    const chat = await phone.frame("chat-index-window");
    await chat.locator(".chat-bubble", { hasText: "满了也收得到" }).waitFor();

    // The oldest histories made the room; the login state is whole.
    const after = await phone.page.evaluate(
      (member) => ({
        partners: (JSON.parse(localStorage.getItem(`lumobuyerim.sessions.${member}`) ?? "[]") as string[]).length,
        account: localStorage.getItem("lumobuyerlogin.account"),
      }),
      MEMBER.id,
    );
    expect(after.account).toBe(MEMBER.phone);
    expect(after.partners).toBeLessThan(filled.partners + 1);
  });
});
