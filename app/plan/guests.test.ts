/*
 * Drives the guest list, invitation card, seating and gift book pages on simulated phones, and
 * checks the screens against what the marketplace keeps. Each test builds its own world: as() asks
 * the server directly as one member, while open, type and tap go through a phone's page. w.advance
 * stands between an action and its checks, so that the replies have arrived. Tests that need a
 * guest's browser start a real local HTTP server first.
 */
import "../../testkit/dom.js";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { as, open, phoneOf, type World, world } from "../../testkit/plan.js";
import { giftsCsv, giftTotals } from "./guests-model.js";

// The guests' part of the plan on simulated phones against the marketplace: a pasted list, a guest's reply
// reaching both partners' open plans with a notification, proposed seats, and the gift book's CSV.

const A = { id: 10002, phone: "13900139000" };
/**
 * In couple(), A makes the plan and B joins it, so A's name comes first among the members.
 */
const B = { id: 10001, phone: "13800138000" };

const servers: Server[] = [];
// splice(0) empties the list while handing over its servers, so none is closed twice. Connections
// are cut first because close() calls back only once they have all ended, and fetch may keep one
// open.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

/** The marketplace's own pages on a port, for what guests do in their browsers. */
async function guestSide(w: World): Promise<string> {
  const server = createServer((req, res) => w.t.market.handleHttp(req, res));
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun. The public URL is set from it before a test asks for a guest's link.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  w.t.market.setPublicUrl(base);
  return base;
}

/**
 * The order matters: B's plan shows an incoming invitation, whose id the answer needs, only after
 * A has sent one.
 */
async function couple(w: World) {
  await as(w, A, "getPlan");
  await as(w, A, "invitePartner", { phone: B.phone });
  await as(w, B, "answerInvitation", { id: (await as(w, B, "getPlan")).plan.incoming.id, accept: true });
  await as(w, A, "setDate", { date: "2026-10-01" });
}

/**
 * Party sizes run 1, 2, 3 and repeat ten times, so the 30 entries make 60 people.
 */
const THIRTY = Array.from({ length: 30 }, (_, i) => `宾客${i + 1}, ${(i % 3) + 1}`).join("\n");

describe("the guest list on the phone", () => {
  it("takes 30 pasted guests, lists the lines it could not read, and counts people at a glance", async () => {
    const w = world();
    const a = await phoneOf(w, A);
    const list = await open(w, a, "plan-guests");
    await list.tap("#openPaste");
    await list.type("#pasteText", `${THIRTY}\n${"长".repeat(31)}, 2\n赵六, 25`);
    await list.tap("#importGuests");
    await w.advance(300);
    expect(a.toasts).toContain("已添加30位宾客，2行未能识别");
    expect(list.queryAll("#pasteErrors li").map((li) => li.textContent)).toEqual([
      "第31行：宾客姓名不能超过30个字",
      "第32行：人数需在1到20之间",
    ]);
    expect(list.queryAll("#guests li")).toHaveLength(30);
    // Nobody has replied, so all 60 people count as waiting, and at 10 a table they need 6 tables.
    expect(list.query("#guestCounts")?.textContent?.replace(/\s+/g, "")).toBe(
      "邀请60人出席0人待回复60人不出席0人宾客30组约需6桌",
    );
    await list.type("#guestSearch", "宾客2");
    expect(list.queryAll("#guests li").map((li) => li.querySelector(".item-title")?.textContent)).toEqual([
      "宾客2",
      "宾客20",
      "宾客21",
      "宾客22",
      "宾客23",
      "宾客24",
      "宾客25",
      "宾客26",
      "宾客27",
      "宾客28",
      "宾客29",
    ]);
  });

  it("brings a guest's reply to both partners' open lists at once, with a notification on both phones", async () => {
    const w = world();
    const base = await guestSide(w);
    await couple(w);
    await as(w, A, "importGuests", { text: "王先生, 3" }, "guestServer");
    const a = await phoneOf(w, A);
    const b = await phoneOf(w, B);
    // Both lists are open before the guest replies, so the change has to reach them without being
    // opened again.
    const aList = await open(w, a, "plan-guests");
    const bList = await open(w, b, "plan-guests");
    const guest = (await as(w, A, "getPlan")).guests[0];
    const url: string = (await as(w, A, "guestLink", { guestId: guest.id }, "guestServer")).link.url;
    expect(url.startsWith(`${base}/i/`)).toBe(true);
    const page = await (await fetch(url)).text();
    // The form's nonce has to go back with the reply, so the page is fetched before anything is
    // posted.
    const nonce = /name="nonce" value="([^"]+)"/.exec(page)![1]!;
    const sent = await fetch(url, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ nonce, reply: "出席", count: "3" }).toString(),
    });
    // The status is visible only because the request asks for manual redirects; fetch would
    // otherwise follow the 303.
    expect(sent.status).toBe(303);
    await w.advance(300);
    for (const [phone, list] of [
      [a, aList],
      [b, bList],
    ] as const) {
      expect(list.query("#guests .tag")?.textContent).toBe("出席3人");
      expect(phone.notifications.map((n) => [n.title, n.body])).toContainEqual(["宾客回复", "王先生 回复：出席 3人"]);
    }
  });

  it("previews the invitation with the couple the guest's page names, the members' names until others are typed", async () => {
    const w = world();
    await guestSide(w);
    await couple(w);
    await as(w, A, "importGuests", { text: "王先生, 3" }, "guestServer");
    const a = await phoneOf(w, A);
    const card = await open(w, a, "plan-card");
    const guest = (await as(w, A, "getPlan")).guests[0];
    const url: string = (await as(w, A, "guestLink", { guestId: guest.id }, "guestServer")).link.url;
    const named = /<h1>([^<]*) <span>&amp;<\/span> ([^<]*)<\/h1>/.exec(await (await fetch(url)).text());
    const members = (await as(w, A, "getPlan")).plan.members.map((m: { name: string }) => m.name);
    expect(named?.slice(1)).toEqual(members);
    expect(card.query("#preview h2")?.textContent).toBe(`${members[0]} & ${members[1]}`);
    // Only the bride's name is replaced; the groom's side still falls back to the first member.
    // The preview follows the typing with no tap on save.
    await card.type("#cardBride", "小雨");
    expect(card.query("#preview h2")?.textContent).toBe(`${members[0]} & 小雨`);
  });

  it("proposes seats for 30 guests and shows each table within its size", async () => {
    const w = world();
    await couple(w);
    await as(w, A, "importGuests", { text: THIRTY, side: "男方", group: "亲戚" }, "guestServer");
    const a = await phoneOf(w, A);
    const seats = await open(w, a, "plan-seats");
    await seats.type("#seatSize", "10");
    await seats.tap("#proposeSeats");
    await w.advance(300);
    const heads = seats.queryAll("h3[data-table]").map((h) => /(\d+)\/(\d+)人/.exec(h.textContent ?? "")!);
    // Six tables of 10 have exactly 60 seats, so with everyone seated each table must be full.
    expect(heads.length).toBe(6);
    for (const [, used, size] of heads) expect(Number(used)).toBeLessThanOrEqual(Number(size));
    expect(heads.reduce((n, [, used]) => n + Number(used), 0)).toBe(60);
    expect(seats.query("#unseated")).toBeNull();
  });
});

describe("the gift book on the phone", () => {
  it("keeps totals by side and exports a CSV whose totals are the screen's, with a BOM for the spreadsheet", async () => {
    const w = world();
    await couple(w);
    const a = await phoneOf(w, A);
    const book = await open(w, a, "plan-gifts");
    // The third name starts with an equals sign, to show that the export puts an apostrophe before
    // it.
    for (const [name, amount, side] of [
      ["王先生", "1000", "男方"],
      ["李阿姨", "888.88", "女方"],
      ["=cmd|' /C calc'!A0", "66", "男方"],
    ] as const) {
      await book.type("#giftName", name);
      await book.type("#giftAmount", amount);
      await book.tap(`#side-${side}`);
      await book.tap("#saveGift");
      await w.advance(200);
    }
    expect(book.query("#giftTotals")?.textContent?.replace(/\s+/g, "")).toBe("男方¥1,066.00女方¥888.88合计¥1,954.88");
    await book.tap("#exportGifts");
    await a.answer("保存到手机下载");
    await w.advance(200);
    const path = a.files.paths().find((p) => p.startsWith("_downloads/礼金簿-"))!;
    const bytes = a.files.get(path)!;
    // These three bytes are U+FEFF in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM: true keeps the mark in the decoded text. The default strips it, and the
    // comparison with giftsCsv at the end would fail.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    expect(text).toContain("\r\n");
    expect(text).toContain("王先生,1000.00,红包,男方");
    expect(text).toContain("'=cmd|' /C calc'!A0");
    expect(text).toMatch(/男方合计,1066\.00\r\n女方合计,888\.88\r\n合计,1954\.88\r\n$/);
    // Read as B although A typed the entries, so this also shows that the partners share one gift
    // book. Amounts are in fen: 1000 and 66 yuan make 106,600.
    const gifts = (await as(w, B, "getPlan")).gifts;
    expect(giftTotals(gifts)).toMatchObject({ male: 106_600, female: 88_888, all: 195_488 });
    expect(giftsCsv(gifts)).toBe(text);
  });
});
