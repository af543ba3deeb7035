/*
 * Runs a whole test marketplace against its limits on uploads, feedback and page views, and
 * against the times after which stored rows go. Each test fills a quota through real requests or
 * rows inserted directly, checks the next request's answer, then moves the market's clock instead
 * of waiting. Uploads and feedback go through the encrypted app interface with an address passed
 * in by the test; page views go through a real HTTP server, where the address is the connection's
 * own. Old rows are removed by a later request of the same kind, so the retention tests send one
 * before they count.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_VIEWS_PER_ADDRESS_HOUR } from "./analytics.js";
import { encodePng } from "./images.js";
import { RETENTION } from "./retention.js";
import { FEEDBACK_QUOTA } from "./services/content.js";
import { UPLOAD_QUOTA } from "./services/upload.js";
import { decodeReply, envelopeBody, makeMarket, type TestMarket } from "./testing.js";

// What one member or one address can add to the marketplace's disk, and how long it stays there.

let t: TestMarket;
// A new market for each test, so counts, the clock and the time of the last sweep do not carry
// over.
beforeEach(() => {
  t = makeMarket();
});

const DAY = 86_400_000;
const HOUR = 3_600_000;
const IP = "203.0.113.7";
/**
 * Four pixels with three samples each make the 12 bytes. The content hardly matters, only that the
 * encoded file is valid and longer than 10 bytes.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(200));
const picture = () => png.toString("base64");

/**
 * Sends one app request as the app would and decodes the reply with the same key. Without
 * `memberId` no session goes along, so the caller is anonymous; `ip` is handed over beside the
 * envelope, which lets a test choose any address.
 */
async function call(code: string, request: Record<string, unknown>, ip: string, memberId?: number) {
  const session = memberId === undefined ? undefined : await t.sessionOf(memberId);
  return decodeReply(
    (await t.market.handleAppInterface(envelopeBody(code, request, t.secrets.cipherKey, session), { ip })).body,
    t.secrets.cipherKey,
  );
}
/**
 * `memberId` decides whose session uploads, while `memberid` is a field of the request; the avatar
 * test fills it in.
 */
const upload = (memberId: number, ip: string, fileData = picture(), memberid = "") =>
  call("imageUploadServer!uploadSingleImageBase64", { fileData, memberid }, ip, memberId);
/**
 * The query must name its count `n`.
 */
const rows = async (sql: string) => ((await t.market.sql.one(sql)) as { n: number }).n;

describe("picture uploads", () => {
  it("stop at a member's pictures for the day; another member and the next day go on", async () => {
    for (let i = 0; i < UPLOAD_QUOTA.member.pictures; i++) expect((await upload(10001, "203.0.113.7")).code).toBe("0");
    expect((await upload(10001, "203.0.113.7")).msg).toBe("今天上传的图片太多，请明天再试");
    // Still refused from a fresh address, so the count belongs to the member.
    expect((await upload(10001, "198.51.100.9")).code).not.toBe("0");
    expect((await upload(10002, "198.51.100.9")).code).toBe("0");
    t.clock.now += DAY;
    expect((await upload(10001, "203.0.113.7")).code).toBe("0");
  });

  // Columns: label, uploader and address of the earlier row, its size base, its age, the expected
  // message, and the code expected from another address. Address "x" matches no request, which
  // isolates the member's limits; uploader 10002 isolates the address's. The 30-day-old row lies
  // outside the day, so only the storage total can refuse.
  it.each([
    [
      "a member's bytes for the day",
      10001,
      "x",
      UPLOAD_QUOTA.member.bytes,
      HOUR,
      "今天上传的图片太多，请明天再试",
      "1",
    ],
    [
      "an address's bytes for the day",
      10002,
      IP,
      UPLOAD_QUOTA.address.bytes,
      HOUR,
      "今天上传的图片太多，请明天再试",
      "0",
    ],
    ["a member's stored pictures", 10001, "x", UPLOAD_QUOTA.storedBytes, 30 * DAY, "图片存储空间已满", "1"],
  ])("stop at %s", async (_what, uploader, address, bytes, ago, msg, elsewhere) => {
    // What was uploaded before, as a row of its size.
    await t.market.sql.run(
      "INSERT INTO uploads (name, member_id, uploader_id, address, mime, size, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?)",
      `${"0".repeat(32)}.png`,
      uploader,
      address,
      "image/png",
      bytes - 10,
      t.clock.now - ago,
    );
    // The earlier row left 10 bytes free, and any PNG is larger than that.
    expect((await upload(10001, IP)).msg).toBe(msg);
    // The same member from another address: held back only by what is theirs.
    expect((await upload(10001, "198.51.100.9")).code).toBe(elsewhere);
  });

  it("stop at an address's pictures for the day, whoever uploads", async () => {
    // Taking turns gives each member a quarter of the uploads, so that the address's limit is
    // reached before any member's own.
    const members = [10001, 10002, 20001, 20002];
    let refused = 0;
    for (let i = 0; i < UPLOAD_QUOTA.address.pictures + 10; i++) {
      if ((await upload(members[i % members.length]!, "203.0.113.7")).code !== "0") refused++;
    }
    expect(refused).toBe(10);
    // Refused uploads leave no row.
    expect(await rows("SELECT COUNT(*) AS n FROM uploads")).toBe(UPLOAD_QUOTA.address.pictures);
  });

  it("are kept a year, an avatar in use for good, and a replaced avatar no longer", async () => {
    const name = (r: { result: string }) => r.result.split("/").pop()!;
    const chat = name(await upload(10001, "203.0.113.7"));
    const first = name(await upload(10002, "203.0.113.7", picture(), "lumo10002"));
    const avatar = name(await upload(10002, "203.0.113.7", picture(), "lumo10002"));
    // The second avatar upload removed the first at once, without any sweep.
    expect(await t.market.ctx.uploads.get(first)).toBeUndefined();
    t.clock.now += RETENTION.picturesMs + DAY;
    // This upload comes more than an hour after the last sweep, so it sets off the one that
    // removes `chat`.
    const fresh = name(await upload(10001, "203.0.113.7"));
    const kept = async (n: string) => (await t.market.ctx.uploads.get(n)) !== undefined;
    expect(await Promise.all([kept(chat), kept(avatar), kept(fresh)])).toEqual([false, true, true]);
    expect(await rows("SELECT COUNT(*) AS n FROM uploads")).toBe(2);
  });
});

describe("feedback", () => {
  // A given author also becomes the session's member; without one the feedback is anonymous.
  const feedback = (ip: string, author = "") =>
    call(
      "cmsServer!postArticle",
      { article: { channel: "意见反馈", content: "建议", author } },
      ip,
      author ? Number(author) : undefined,
    );

  it("stops at an address's feedback for the hour and a member's for the day", async () => {
    for (let i = 0; i < FEEDBACK_QUOTA.perAddressHour; i++) expect((await feedback("203.0.113.7")).code).toBe("0");
    expect((await feedback("203.0.113.7")).msg).toBe("反馈提交过于频繁，请稍后再试");
    expect((await feedback("198.51.100.9")).code).toBe("0");
    t.clock.now += 3_600_000;
    expect((await feedback("203.0.113.7")).code).toBe("0");
    // A new address each time keeps the hourly address limit out of the way.
    for (let i = 0; i < FEEDBACK_QUOTA.perMemberDay; i++) {
      expect((await feedback(`10.0.0.${i}`, "10001")).code).toBe("0");
    }
    expect((await feedback("10.0.1.1", "10001")).msg).toBe("反馈提交过于频繁，请稍后再试");
  });

  it("is kept two years", async () => {
    expect((await feedback("203.0.113.7")).code).toBe("0");
    t.clock.now += RETENTION.feedbackMs + DAY;
    expect((await feedback("203.0.113.7")).code).toBe("0");
    expect(await rows("SELECT COUNT(*) AS n FROM articles WHERE channel = '意见反馈'")).toBe(1);
    // The guide's articles are not feedback and stay.
    expect(await rows("SELECT COUNT(*) AS n FROM articles WHERE channel <> '意见反馈'")).toBeGreaterThan(0);
  });
});

describe("page views", () => {
  let server: Server;
  let base: string;
  // Runs after the outer `beforeEach`, so `t` is already the new market. Port 0 lets the system
  // pick a free one.
  beforeEach(async () => {
    server = createServer((req, res) => t.market.handleHttp(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `fetch` keeps connections alive, and `close` would wait for them.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const view = () =>
    fetch(`${base}/analytics/pv`, { method: "POST", body: JSON.stringify({ appid: "zorvana-customer", page: "/x" }) });
  const seedViews = async (n: number, address: string, at: number) => {
    await t.market.sql.transaction(async (tx) => {
      for (let i = 0; i < n; i++)
        await tx.run(
          "INSERT INTO page_views (app_id, page, referrer, member_id, user_agent, address, created_at) VALUES ('a', '/p', '', '', '', ?, ?)",
          address,
          at,
        );
    });
  };

  it("stop at an address's page views for the hour", async () => {
    // One below the limit: the first view fills it and the second gets 429. The address is the one
    // the server sees for a local `fetch`.
    await seedViews(PAGE_VIEWS_PER_ADDRESS_HOUR - 1, "127.0.0.1", t.clock.now - 60_000);
    expect((await view()).status).toBe(204);
    expect((await view()).status).toBe(429);
    t.clock.now += 3_600_000;
    expect((await view()).status).toBe(204);
  });

  it("are a few short fields: a long body is refused, long fields are cut", async () => {
    const send = (page: string) =>
      fetch(`${base}/analytics/pv`, { method: "POST", body: JSON.stringify({ appid: "a", page }) });
    expect((await send("x".repeat(20_000))).status).toBe(413);
    expect((await send("y".repeat(5_000))).status).toBe(204);
    const row = await t.market.sql.one("SELECT length(page) AS n FROM page_views ORDER BY id DESC LIMIT 1");
    expect(row).toEqual({ n: 300 });
  });

  it("are kept three months", async () => {
    // A day past the limit, so the sweep set off by the next view removes all 50 and leaves that
    // view alone.
    await seedViews(50, "198.51.100.9", t.clock.now - RETENTION.pageViewsMs - DAY);
    expect((await view()).status).toBe(204);
    expect(await rows("SELECT COUNT(*) AS n FROM page_views")).toBe(1);
  });
});
