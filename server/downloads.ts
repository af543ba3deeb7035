/**
 * Files of the marketplace: members' pictures and avatars (`/upload/…`), the seeded media (`/media/…`) and the
 * signed update packages (`/update/…`).
 */
import type { ServerResponse } from "node:http";
import { send } from "./http.js";
import { avatarSvg, pictureKind } from "./images.js";
import type { Ctx, MemberRow } from "./services/common.js";
import { thumbnail, thumbWidth } from "./thumbnails.js";

const notFound = (res: ServerResponse) => send(res, 404, "Not found", { "Content-Type": "text/plain; charset=utf-8" });

/** An upload by name, or a member's avatar ("lumo" + id + ".jpg"): the uploaded one, else the seeded or drawn one. */
export async function picture(ctx: Ctx, res: ServerResponse, name: string): Promise<void> {
  const { sql, uploads } = ctx;
  const avatar = /^lumo(\d{1,15})\.jpg$/.exec(name);
  if (avatar) {
    const m = (await sql.one(
      "SELECT id, real_name, account_no, avatar_upload FROM members WHERE id = ?",
      Number(avatar[1]),
    )) as Pick<MemberRow, "id" | "real_name" | "account_no" | "avatar_upload"> | undefined;
    const up = m?.avatar_upload ? await uploads.get(m.avatar_upload) : undefined;
    if (up) {
      send(res, 200, up, {
        "Content-Type": pictureKind(up) ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      });
      return;
    }
    const seeded = (await sql.one("SELECT mime, data FROM media WHERE name = ?", `avatar-${avatar[1]}.svg`)) as
      | { mime: string; data: Buffer }
      | undefined;
    const svg = seeded?.data ?? Buffer.from(avatarSvg(m ? m.real_name || "Z" : "Z", avatar[1]!));
    send(res, 200, svg, { "Content-Type": "image/svg+xml", "Cache-Control": "no-cache" });
    return;
  }
  if (/^[0-9a-f]{32}\.(jpg|png)$/.test(name)) {
    const data = await uploads.get(name);
    if (data) {
      send(res, 200, data, {
        "Content-Type": pictureKind(data) ?? "application/octet-stream",
        "Cache-Control": "public, max-age=86400",
      });
      return;
    }
  }
  notFound(res);
}

/** A seeded medium, or an update package (downloaded as an attachment, never cached stale). */
/**
 * A seeded picture; with `?w=` (a list's picture) its raster thumbnail of about that width, where the picture is a
 * drawn one.
 */
export async function media(
  ctx: Ctx,
  res: ServerResponse,
  name: string,
  kind: "media" | "update",
  url?: URL,
): Promise<void> {
  const asked = kind === "media" && name.endsWith(".svg") ? Number(url?.searchParams.get("w")) : Number.NaN;
  if (Number.isInteger(asked) && asked > 0 && /^[\w.-]{1,100}$/.test(name)) {
    thumbnail(ctx.sql, name, thumbWidth(asked)).then(
      (data) => {
        if (data) send(res, 200, data, { "Content-Type": "image/webp", "Cache-Control": "public, max-age=86400" });
        else notFound(res);
      },
      () => media(ctx, res, name, kind),
    );
    return;
  }
  const key = kind === "update" ? `update/${name}` : name;
  const row = /^[\w.-]{1,100}$/.test(name)
    ? ((await ctx.sql.one("SELECT mime, data FROM media WHERE name = ?", key)) as
        | { mime: string; data: Buffer }
        | undefined)
    : undefined;
  if (!row) {
    notFound(res);
    return;
  }
  send(res, 200, row.data, {
    "Content-Type": row.mime,
    "Cache-Control": kind === "update" ? "no-cache" : "public, max-age=86400",
    ...(kind === "update" ? { "Content-Disposition": `attachment; filename="${name}"` } : {}),
  });
}
