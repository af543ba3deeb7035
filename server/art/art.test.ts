/*
 * Seeds an in-memory database and checks the pictures it stores, then draws scenes and texts
 * directly. Stored pictures are parsed as XML and searched as text, because a drawing mistake such
 * as a dangling id or a NaN raises no error while drawing. The scene and title checks call the
 * drawing functions themselves, so they also reach sizes and lengths that the seed may not use.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db.js";
import { seedDatabase } from "../seed.js";
import { albums, shops } from "../seed-data.js";
import { ALBUM_SHOTS, bannerPicture, PHOTO_SIZE, type SceneName } from "./index.js";
import { SCENES } from "./scenes.js";
import { fitText, Pic, rng, textWidthEm } from "./svg.js";

/**
 * Opens a new database on each call, so two calls give two independent drawings; the order by name
 * lets them be compared entry by entry.
 */
const seeded = () => {
  const db = openDatabase(":memory:");
  seedDatabase(db);
  return db.prepare("SELECT name, mime, data FROM media ORDER BY name").all() as {
    name: string;
    mime: string;
    data: Buffer;
  }[];
};

/** Parses a picture as the browser would: an SVG that is not well-formed XML shows nothing at all. */
function parse(svg: string) {
  const win = new Window();
  const doc = new win.DOMParser().parseFromString(svg, "image/svg+xml");
  // The parser here lets a repeated attribute pass; a browser refuses the whole picture for one.
  let repeated = 0;
  // Counts surplus attribute names per opening tag: a tag with x, y and x again has three names
  // but two distinct ones, which adds 1.
  for (const [tag] of svg.matchAll(/<[a-zA-Z][^>]*>/g)) {
    const names = [...tag.matchAll(/\s([\w:-]+)=/g)].map((m) => m[1]);
    repeated += names.length - new Set(names).size;
  }
  return { root: doc.documentElement, errors: doc.getElementsByTagName("parsererror").length + repeated };
}

describe("the seed's pictures", () => {
  // Seeded once while the tests are being collected and shared by the tests of this group, which
  // only read it.
  const media = seeded();

  it("are well-formed SVG pictures under 150 KB, each with its size", () => {
    const pictures = media.filter((m) => /^(product|store|photo|banner|album)-/.test(m.name));
    expect(pictures.length).toBeGreaterThan(70);
    for (const m of pictures) {
      expect(m.mime, m.name).toBe("image/svg+xml");
      expect(m.data.length, m.name).toBeLessThan(150 * 1024);
      const { root, errors } = parse(m.data.toString());
      expect(errors, m.name).toBe(0);
      expect(root.getAttribute("width"), m.name).toMatch(/^\d+$/);
      // Drawn ids resolve inside the picture: a fill that points nowhere paints black.
      const text = m.data.toString();
      for (const [, id] of text.matchAll(/url\(#([\w-]+)\)/g)) expect(text, `${m.name} #${id}`).toContain(`id="${id}"`);
    }
  });

  it("every product has a picture of its own; no price is printed on it", () => {
    const products = media.filter((m) => m.name.startsWith("product-"));
    expect(products).toHaveLength(shops.flatMap((s) => s.products).length);
    expect(new Set(products.map((m) => m.data.toString())).size).toBe(products.length);
    for (const m of products) expect(m.data.toString()).not.toMatch(/￥|¥/);
  });

  it("album photos are phone-sized and follow the album's theme; the same seed draws the same pictures", () => {
    const photos = media.filter((m) => m.name.startsWith("photo-"));
    expect(photos).toHaveLength(albums.reduce((n, a) => n + a.photos, 0));
    expect(parse(photos[0]!.data.toString()).root.getAttribute("width")).toBe(String(PHOTO_SIZE.w));
    // Seeds a second time and compares the full contents, so any unseeded randomness in a drawing
    // fails here.
    expect(seeded().map((m) => m.data.toString())).toEqual(media.map((m) => m.data.toString()));
  });

  it.each(Object.keys(SCENES) as SceneName[])("the %s scene draws at the product and album photo sizes", (name) => {
    for (const [w, h] of [
      [600, 450],
      [PHOTO_SIZE.w, PHOTO_SIZE.h],
    ] as const) {
      for (const close of [false, true]) {
        const p = new Pic(w, h);
        // A new rng(7) for each drawing gives the same random sequence whatever was drawn before,
        // so a failure can be repeated.
        SCENES[name](p, rng(7), close);
        const svg = p.toString();
        expect(parse(svg).errors).toBe(0);
        // Bad arithmetic ends up as these words inside attributes, which is still well-formed XML
        // that the parser accepts.
        expect(svg).not.toMatch(/NaN|undefined|Infinity/);
      }
    }
  });

  it("every album theme's shots name scenes that exist", () => {
    for (const shots of Object.values(ALBUM_SHOTS)) {
      // A shot may carry a suffix after a colon; the part before it is the scene's name.
      for (const shot of shots) expect(Object.keys(SCENES)).toContain(shot.split(":")[0]);
    }
  });
});

describe("texts on pictures", () => {
  it.each([
    ["a short title keeps its size", "限时抢购", 375, 50, { text: "限时抢购", size: 50 }],
    [
      "a longer one shrinks to fit",
      "婚礼筹备时间表与预算清单",
      375,
      50,
      { text: "婚礼筹备时间表与预算清单", size: 31 },
    ],
    [
      "one too long for the smallest size ends in an ellipsis",
      "一二三四五六七八九十一二三四五六七八九十",
      375,
      50,
      null,
    ],
  ])("%s", (_what, text, width, size, expected) => {
    // The smallest size allowed is 30. Twelve full-width characters in 375 give 31.25, so 31;
    // twenty would need 600 even at size 30, so that text is cut.
    const fit = fitText(text, width, size, 30);
    if (expected) expect(fit).toEqual(expected);
    else {
      expect(fit.text.endsWith("…")).toBe(true);
      // Without its ellipsis, the cut text must be an unchanged beginning of the full one.
      expect(text.startsWith(fit.text.slice(0, -1))).toBe(true);
      expect(textWidthEm(fit.text) * fit.size).toBeLessThanOrEqual(width);
    }
  });

  it("a banner shows its whole title, or a cut one with an ellipsis", () => {
    const long = bannerPicture("banquetHall", "如何挑选一家适合六十桌婚宴的五星级酒店", "婚礼攻略", "x");
    // Finds the title by its bold weight; with no such text the title is empty and the next check
    // fails.
    const title = /<text[^>]*font-weight="700"[^>]*>([^<]*)<\/text>/.exec(long)?.[1] ?? "";
    expect(title.endsWith("…")).toBe(true);
    expect(bannerPicture("banquetHall", "如何挑选婚宴酒店", "婚礼攻略", "x")).toContain(">如何挑选婚宴酒店<");
  });
});
