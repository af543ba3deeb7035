/*
 * Draws real thumbnails from a picture in a test market's media table and checks which stored
 * width serves a width asked.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { makeMarket } from "./testing.js";
import { thumbName, thumbnail, thumbWidth } from "./thumbnails.js";

describe("thumbnails of the drawn pictures", () => {
  it("makes a small WebP of a scene at the list's size, once, and keeps it", async () => {
    const t = makeMarket();
    const sql = t.market.sql;
    const svg = (await sql.one("SELECT data FROM media WHERE name = 'photo-1-1.svg'")) as { data: Buffer };
    // Neither call waits for the other, so both can find no kept copy; they then share one pending
    // promise under the thumbnail's name.
    const [a, b] = await Promise.all([thumbnail(sql, "photo-1-1.svg", 400), thumbnail(sql, "photo-1-1.svg", 400)]);
    expect(a).toBeDefined();
    expect(b?.equals(a as Buffer)).toBe(true);
    const meta = await sharp(a).metadata();
    // The height comes from the 375 x 180 list box: 400 * 180 / 375 = 192.
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 400, 192]);
    expect(a?.length).toBeLessThan(svg.data.length / 5);
    const kept = await sql.one("SELECT mime FROM media WHERE name = ?", thumbName("photo-1-1.svg", 400));
    expect(kept).toEqual({ mime: "image/webp" });
  });

  it("has none for a picture that is not a drawn one, or not there", async () => {
    const t = makeMarket();
    expect(await thumbnail(t.market.sql, "no-such.svg", 400)).toBeUndefined();
  });

  // 401 is past the 400 copy and takes 800; 5000 is past both, so the widest serves.
  it.each([
    [1, 400],
    [400, 400],
    [401, 800],
    [5000, 800],
  ])("a width of %s is served from the copy %s wide", (asked, width) => {
    expect(thumbWidth(asked)).toBe(width);
  });
});
