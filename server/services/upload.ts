import { randomUUID } from "node:crypto";
import { pictureKind } from "../images.js";
import { type Ctx, fail, type Handler, NOT_SIGNED_IN, type Req, text } from "./common.js";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Stores a JPEG or PNG sent as bare Base64 (a data-URL header is tolerated) and answers its absolute URL. Only a
 * signed-in member uploads; "lumo" + their id in `memberid` makes it their avatar, another member's id is refused.
 */
function uploadSingleImageBase64(req: Req, ctx: Ctx) {
  if (ctx.session === undefined) fail("请先登录", NOT_SIGNED_IN);
  const owner = text(req, "memberid", 30);
  let memberId: number | null = null;
  if (owner !== "") {
    if (!/^lumo\d{1,15}$/.test(owner)) fail("会员编号格式不正确");
    if (owner !== `lumo${ctx.session}`) fail("请先登录", NOT_SIGNED_IN);
    memberId = ctx.session!;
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
  const name = `${randomUUID().replace(/-/g, "")}.${kind === "image/png" ? "png" : "jpg"}`;
  ctx.uploads.put(name, data);
  ctx.db.transaction(() => {
    ctx.db
      .prepare("INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(name, memberId, kind, data.length, ctx.now());
    if (memberId !== null) ctx.db.prepare("UPDATE members SET avatar_upload = ? WHERE id = ?").run(name, memberId);
  })();
  return ctx.abs(`/upload/${name}`);
}

export const uploadServices: Record<string, Handler> = {
  "imageUploadServer!uploadSingleImageBase64": uploadSingleImageBase64,
};
