import { camera, chandelier, diamond, giftBox, ring, rose } from "./figures.js";
import { SCENES, type SceneName } from "./scenes.js";
import { darken, escapeXml, f, fitText, hashOf, lighten, Pic, rng } from "./svg.js";

/**
 * The seed's pictures, drawn by code: product photos, the albums' photos, banners and shop logos. Each is an SVG
 * scene of layered shapes, gradients and soft light, the same every time for the same name.
 */

export type { SceneName };

export const PRODUCT_SIZE = { w: 600, h: 450 };
export const PHOTO_SIZE = { w: 750, h: 360 };
export const BANNER_SIZE = { w: 750, h: 300 };

function draw(scene: SceneName, w: number, h: number, seed: number, close = false): Pic {
  const p = new Pic(w, h);
  SCENES[scene](p, rng(seed), close);
  return p;
}

/** A product's photo: the scene that shows what it sells. */
export function productPicture(scene: SceneName, key: string): string {
  return draw(scene, PRODUCT_SIZE.w, PRODUCT_SIZE.h, hashOf(key)).toString();
}

/** The shots an album of each kind is made of, in order; longer albums start over with other light. */
export const ALBUM_SHOTS = {
  sakura: ["lakeSakura", "lakeSakura:close", "bouquetClose", "bandsOnSilk", "lakeSakura", "studio:close"],
  island: [
    "beachSunset",
    "beachDay",
    "beachSunset:close",
    "bandsOnSilk",
    "beachDay:close",
    "bouquetClose",
    "beachSunset",
    "weddingCake",
  ],
  lawn: ["lawnArch", "lawnArch:close", "weddingCake", "bouquetClose", "gardenNight"],
  redChamber: [
    "chineseWedding",
    "lanterns",
    "chineseWedding:close",
    "goldSet",
    "candyGifts",
    "invitation",
    "banquetRed",
  ],
  crystal: ["banquetHall", "weddingCake", "banquetRed", "lawnArch:close"],
  xiuhe: ["chineseWedding:close", "lanterns", "chineseWedding", "goldSet", "invitation", "studio"],
  campus: ["campus", "diamondRing", "campus:close", "bouquetClose"],
  riverside: ["riverSunset", "riverSunset:close", "gardenNight", "bandsOnSilk", "weddingCars"],
} as const satisfies Record<string, readonly string[]>;

export type AlbumTheme = keyof typeof ALBUM_SHOTS;

/** Photo k (from 0) of an album, at phone resolution; landscape, as the show screens show it in a strip at full width. */
export function albumPhoto(theme: AlbumTheme, album: number, k: number): string {
  const shots = ALBUM_SHOTS[theme];
  const [scene, framing] = shots[k % shots.length]!.split(":") as [SceneName, string | undefined];
  const p = draw(scene, PHOTO_SIZE.w, PHOTO_SIZE.h, hashOf(`${theme}-${album}-${k}`), framing === "close");
  p.grain(0.06);
  return p.toString();
}

/** A banner: a scene with its title on a soft panel to the left; a title too long for it ends in an ellipsis. */
export function bannerPicture(scene: SceneName, title: string, subtitle: string, key: string): string {
  const { w, h } = BANNER_SIZE;
  const p = draw(scene, w, h, hashOf(key));
  p.rect(
    0,
    0,
    w * 0.62,
    h,
    p.linear(
      [
        [0, "#2a0f1a", 0.78],
        [0.7, "#2a0f1a", 0.45],
        [1, "#2a0f1a", 0],
      ],
      0,
      0,
      1,
      0,
    ),
  );
  const t = fitText(title, w * 0.5, 50, 30);
  const s = fitText(subtitle, w * 0.5, 26, 20);
  const font = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;
  p.add(
    f`<text x="44" y="${h * 0.5}" font-size="${t.size}" font-weight="700" fill="#ffffff" ${font}>${escapeXml(t.text)}</text>`,
    f`<rect x="46" y="${h * 0.5 + 22}" width="56" height="4" rx="2" fill="#f3c27a"/>`,
    f`<text x="46" y="${h * 0.5 + 24 + s.size * 1.6}" font-size="${s.size}" fill="#ffffff" fill-opacity="0.92" ${font}>${escapeXml(s.text)}</text>`,
  );
  return p.toString();
}

const LOGO_TONES: Record<string, string> = {
  婚纱摄影: "#c4506e",
  婚宴酒店: "#9a6a2f",
  婚礼庆典: "#5f8a4e",
  珠宝首饰: "#2f4a7a",
  婚庆用品: "#c8102e",
};

/** A shop's round badge: its trade's emblem on the shop's colour, ringed in gold. */
export function storeLogo(category: string, key: string): string {
  const s = 240;
  const p = new Pic(s, s);
  const tone = LOGO_TONES[category] ?? "#c4506e";
  p.fill(
    p.linear([
      [0, lighten(tone, 0.9)],
      [1, lighten(tone, 0.75)],
    ]),
  );
  p.circle(
    s / 2,
    s / 2,
    s * 0.44,
    p.radial(
      [
        [0, lighten(tone, 0.25)],
        [1, darken(tone, 0.25)],
      ],
      0.4,
      0.35,
      0.7,
    ),
  );
  p.circle(s / 2, s / 2, s * 0.4, "none", `stroke="#f3d58a" stroke-width="3"`);
  p.circle(s / 2, s / 2, s * 0.44, "none", `stroke="#fff" stroke-width="2" opacity="0.6"`);
  const r = rng(hashOf(key));
  switch (category) {
    case "婚纱摄影":
      camera(p, s / 2, s * 0.52, s * 0.46);
      break;
    case "婚宴酒店":
      chandelier(p, s / 2, s * 0.5, s * 0.45);
      break;
    case "婚礼庆典":
      for (let i = 0; i < 7; i++) {
        const a = (i / 7) * Math.PI * 2 + r();
        rose(
          p,
          s / 2 + Math.cos(a) * s * 0.12,
          s / 2 + Math.sin(a) * s * 0.12,
          s * 0.08,
          i % 2 ? "#ffffff" : "#f6c1cc",
        );
      }
      rose(p, s / 2, s / 2, s * 0.09, "#f3b3c3");
      break;
    case "珠宝首饰":
      ring(p, s / 2, s * 0.6, s * 0.16, "platinum");
      diamond(p, s / 2, s * 0.44, s * 0.2);
      break;
    default:
      giftBox(p, s / 2, s * 0.68, s * 0.34, "#e8c15a", "#c8102e");
  }
  return p.toString();
}

/** An album without photos yet. */
export function emptyAlbumPicture(): string {
  const { w, h } = PHOTO_SIZE;
  const p = draw("flowerArch", w, h, 7);
  p.fill("#ffffff", `opacity="0.55"`);
  const font = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;
  p.add(
    f`<text x="${w / 2}" y="${h * 0.5}" font-size="40" text-anchor="middle" fill="#8a5a66" ${font}>照片整理中</text>`,
  );
  return p.toString();
}
