/**
 * Raster thumbnails of the seeded pictures, at the sizes the app's lists show them: a drawn scene (SVG, often over
 * 40 KB and slow to draw) becomes a small WebP, made once off the event loop (resvg and sharp run on the thread pool)
 * and kept beside the picture in the media table. The full picture stays for the screens that show it whole.
 */
import { renderAsync } from "@resvg/resvg-js";
import sharp from "sharp";
import type { Sql } from "./db.js";

/** Widths a list asks for (1x and 2x of a phone-wide picture); a list's box is 375 x 180 on the reference phone. */
export const THUMB_WIDTHS = [400, 800] as const;
const BOX = { width: 375, height: 180 };

export const thumbName = (name: string, width: number) => `thumb-${width}-${name.replace(/\.svg$/, "")}.webp`;

const making = new Map<string, Promise<Buffer | undefined>>();

/** The width to serve for a width asked: the smallest made that is at least as wide, else the widest. */
export function thumbWidth(asked: number): number {
  return THUMB_WIDTHS.find((w) => w >= asked) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1]!;
}

/** The thumbnail of a seeded SVG picture: kept, or made now (once, however many ask at the same time). */
export async function thumbnail(sql: Sql, name: string, width: number): Promise<Buffer | undefined> {
  const key = thumbName(name, width);
  const kept = (await sql.one("SELECT data FROM media WHERE name = ?", key)) as { data: Buffer } | undefined;
  if (kept) return kept.data;
  let made = making.get(key);
  if (!made) {
    made = (async () => {
      const row = (await sql.one("SELECT mime, data FROM media WHERE name = ?", name)) as
        | { mime: string; data: Buffer }
        | undefined;
      if (row?.mime !== "image/svg+xml") return undefined;
      const height = Math.round((width * BOX.height) / BOX.width);
      // Drawn a little over the box's width, then cut to the box as the list's picture is (cover).
      const png = (await renderAsync(row.data, { fitTo: { mode: "width", value: width } })).asPng();
      const webp = await sharp(png).resize(width, height, { fit: "cover" }).webp({ quality: 72 }).toBuffer();
      await sql.run(
        "INSERT INTO media (name, mime, data) VALUES (?, 'image/webp', ?) ON CONFLICT (name) DO UPDATE SET mime = excluded.mime, data = excluded.data",
        key,
        webp,
      );
      return webp;
    })().finally(() => making.delete(key));
    making.set(key, made);
  }
  return made;
}
