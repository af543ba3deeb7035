/*
 * Drives the picture upload endpoint through the sealed app envelope, with a fresh market for each
 * test. The shared helper signs in the member that the request names, so a refusal comes from the
 * upload's own checks and not from a lacking session. The cases follow a picture from Base64 text
 * to the stored bytes, the avatar column and the member's public picture address.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "../images.js";
import { makeMarket, type TestMarket } from "../testing.js";
import { MAX_UPLOAD_BYTES } from "./upload.js";

let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

/**
 * Twelve bytes are three for each of the 2 × 2 pixels.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(200));
/**
 * Only JPEG start and end markers around filler; the upload looks at the kind of the data and
 * stores the bytes as they came.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])]);
/** Uploads from the phone of member 10001 (signed in), or of the member `memberid` names. */
const upload = async (fileData: string, memberid = "") =>
  t.call(
    "imageUploadServer!uploadSingleImageBase64",
    { fileData, memberid },
    { session: await t.sessionOf(memberid ? Number(memberid.slice(4)) || 10001 : 10001) },
  );

describe("imageUploadServer!uploadSingleImageBase64", () => {
  it.each([
    ["PNG", png, ".png"],
    ["JPEG", jpeg, ".jpg"],
  ])("stores a %s under a generated name and answers its absolute URL", async (_kind, bytes, ext) => {
    const r = await upload(bytes.toString("base64"));
    expect(r.code).toBe("0");
    // The backslash before the extension makes its dot literal, so ".png" is matched as "\.png".
    expect(r.result).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:8081/upload/[0-9a-f]{32}\\${ext}$`));
    const name = r.result.split("/").pop();
    expect(await t.market.ctx.uploads.get(name)).toEqual(bytes);
  });

  // Each input passes the checks before the one it is meant for: "@@@@!!!!" has a length divisible
  // by four, so its characters refuse it.
  it.each([
    ["an empty text", "", "请选择图片"],
    ["not Base64", "@@@@!!!!", "图片数据不正确"],
    ["a GIF", Buffer.from("GIF89a\u0001\u0000").toString("base64"), "只支持JPEG和PNG图片"],
    ["a script", Buffer.from("<script>alert(1)</script>").toString("base64"), "只支持JPEG和PNG图片"],
    ["a picture over 5 MB", Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)]).toString("base64"), "图片不能超过5MB"],
  ])("refuses %s", async (_what, data, msg) => {
    const r = await upload(data);
    expect(r.code).toBe("1");
    expect(r.msg).toBe(msg);
  });

  it("accepts a data-URL header in front of the Base64", async () => {
    expect((await upload(`data:image/png;base64,${png.toString("base64")}`)).code).toBe("0");
  });

  it("makes an upload for lumo<id> that member's avatar, and refuses other owners", async () => {
    expect((await upload(png.toString("base64"), "lumo10001")).code).toBe("0");
    const row = (await t.market.sql.one("SELECT avatar_upload FROM members WHERE id = 10001")) as {
      avatar_upload: string;
    };
    expect(row.avatar_upload).toMatch(/^[0-9a-f]{32}\.png$/);
    // This owner holds no number, so the helper falls back to member 10001 and the format check
    // refuses it.
    expect((await upload(png.toString("base64"), "../../etc/passwd")).code).toBe("1");
  });

  it("saving the uploaded URL as iconImg points the member's picture at the avatar address", async () => {
    const url = (await upload(jpeg.toString("base64"), "lumo10002")).result;
    expect((await t.call("memberServer!saveMemberInfo", { memberInfo: { memberId: "10002", iconImg: url } })).msg).toBe(
      "ok",
    );
    expect((await t.call("memberServer!getBaseInfo", { memberId: "10002", type: "2" })).result.iconImg).toBe(
      "http://127.0.0.1:8081/upload/lumo10002.jpg",
    );
    expect(
      (
        await t.call("memberServer!saveMemberInfo", {
          memberInfo: { memberId: "10002", iconImg: "javascript:alert(1)" },
        })
      ).code,
    ).toBe("1");
  });
});
