import { randomUUID } from "node:crypto";
import { pictureKind } from "../images.js";
import { RETENTION, sweepWhenDue } from "../retention.js";
import { type Ctx, fail, type Handler, NOT_SIGNED_IN, type Req, text } from "./common.js";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const MiB = 1024 * 1024;
/**
 * What may be uploaded in a day, by one member and from one address (several members may share it), and what one
 * member may keep stored in all.
 */
export const UPLOAD_QUOTA = {
  member: { pictures: 100, bytes: 100 * MiB },
  address: { pictures: 300, bytes: 300 * MiB },
  storedBytes: 1024 * MiB,
};

const DAY = 86_400_000;

async function usage(ctx: Ctx, column: "uploader_id" | "address", value: number | string, since: number) {
  return (await ctx.sql.one(
    `SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE ${column} = ? AND created_at > ?`,
    value,
    since,
  )) as { n: number; bytes: number };
}

async function checkQuota(ctx: Ctx, uploader: number, size: number): Promise<void> {
  const since = ctx.now() - DAY;
  const mine = await usage(ctx, "uploader_id", uploader, since);
  const here = await usage(ctx, "address", ctx.ip, since);
  if (
    mine.n >= UPLOAD_QUOTA.member.pictures ||
    mine.bytes + size > UPLOAD_QUOTA.member.bytes ||
    here.n >= UPLOAD_QUOTA.address.pictures ||
    here.bytes + size > UPLOAD_QUOTA.address.bytes
  ) {
    fail("今天上传的图片太多，请明天再试");
  }
  if ((await usage(ctx, "uploader_id", uploader, 0)).bytes + size > UPLOAD_QUOTA.storedBytes) fail("图片存储空间已满");
}

/** Removes pictures and their rows; the files go once the rows have. */
async function removeUploads(ctx: Ctx, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await ctx.sql.transaction(async () => {
    for (const n of names) await ctx.sql.run("DELETE FROM uploads WHERE name = ?", n);
  });
  for (const n of names) await ctx.uploads.remove(n);
}

/** Pictures past their time go, except an avatar in use. */
async function sweepPictures(ctx: Ctx, now: number): Promise<void> {
  const old = (await ctx.sql.all(
    `SELECT name FROM uploads WHERE created_at < ? AND name NOT IN
       (SELECT avatar_upload FROM members WHERE avatar_upload IS NOT NULL) LIMIT 10000`,
    now - RETENTION.picturesMs,
  )) as { name: string }[];
  await removeUploads(
    ctx,
    old.map((r) => r.name),
  );
}

/** The member's earlier avatars, once another one is theirs: nothing shows them any more. */
export async function dropReplacedAvatars(ctx: Ctx, memberId: number): Promise<void> {
  const replaced = (await ctx.sql.all(
    `SELECT name FROM uploads WHERE member_id = ? AND name IS DISTINCT FROM
       (SELECT avatar_upload FROM members WHERE id = ?)`,
    memberId,
    memberId,
  )) as { name: string }[];
  await removeUploads(
    ctx,
    replaced.map((r) => r.name),
  );
}

/**
 * Stores a JPEG or PNG sent as bare Base64 (a data-URL header is tolerated) and answers its absolute URL. Only a
 * signed-in member uploads, within the day's quota; "lumo" + their id in `memberid` makes it their avatar, another
 * member's id is refused.
 */
async function uploadSingleImageBase64(req: Req, ctx: Ctx) {
  if (ctx.session === undefined) fail("请先登录", NOT_SIGNED_IN);
  const uploader = ctx.session!;
  const owner = text(req, "memberid", 30);
  let memberId: number | null = null;
  if (owner !== "") {
    if (!/^lumo\d{1,15}$/.test(owner)) fail("会员编号格式不正确");
    if (owner !== `lumo${uploader}`) fail("请先登录", NOT_SIGNED_IN);
    memberId = uploader;
  }
  const raw = typeof req.fileData === "string" ? req.fileData : "";
  const b64 = raw.replace(/^data:image\/[a-z]+;base64,/i, "").replace(/\s+/g, "");
  if (b64 === "") fail("请选择图片");
  if (b64.length > Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 4) fail("图片不能超过5MB");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) fail("图片数据不正确");
  const data = Buffer.from(b64, "base64");
  if (data.length > MAX_UPLOAD_BYTES) fail("图片不能超过5MB");
  const kind = pictureKind(data);
  if (!kind) fail("只支持JPEG和PNG图片");
  await checkQuota(ctx, uploader, data.length);
  const name = `${randomUUID().replace(/-/g, "")}.${kind === "image/png" ? "png" : "jpg"}`;
  await ctx.uploads.put(name, data);
  await ctx.sql.transaction(async () => {
    await ctx.sql.run(
      "INSERT INTO uploads (name, member_id, uploader_id, address, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      name,
      memberId,
      uploader,
      ctx.ip,
      kind,
      data.length,
      ctx.now(),
    );
    if (memberId !== null) await ctx.sql.run("UPDATE members SET avatar_upload = ? WHERE id = ?", name, memberId);
  });
  if (memberId !== null) await dropReplacedAvatars(ctx, memberId);
  await sweepWhenDue(ctx, "pictures", (now) => sweepPictures(ctx, now));
  return ctx.abs(`/upload/${name}`);
}

export const uploadServices: Record<string, Handler> = {
  "imageUploadServer!uploadSingleImageBase64": uploadSingleImageBase64,
};
