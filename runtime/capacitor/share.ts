import type { Settings } from "../../platform/settings.js";
import type { ShareApi, ShareMessage, ShareService } from "../../platform/share.js";
import { safeBaseName, type WebFiles } from "../web/files.js";
import { SHARE_ERRORS } from "../web/share.js";
import { cancelled, nativeCall } from "./calls.js";
import { Directory, Filesystem, Share } from "./plugins.js";

const NAMES = { weixin: "微信", qq: "QQ" } as const;

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * WeChat and QQ in the store app, without their SDKs: a share goes to the phone's own share sheet (`Share`), where
 * the person picks WeChat, QQ or anything else; the pictures are copied into the app's cache for it. Both services
 * say they are there (the sheet is), authorising needs only the service's app id in the settings.
 */
export function nativeShare(files: WebFiles, settings: Readonly<Settings>): ShareApi {
  const authorised = new Set<string>();
  const send = async (message: ShareMessage) => {
    const uris: string[] = [];
    for (const path of message.pictures ?? []) {
      const blob = files.blob(path);
      if (!blob) continue;
      const name = `share/${Date.now()}-${safeBaseName(path.split("/").pop() ?? "picture.jpg")}`;
      const { uri } = await nativeCall("Filesystem", "writeFile", async () =>
        Filesystem.writeFile({ path: name, data: await base64Of(blob), directory: Directory.Cache, recursive: true }),
      );
      uris.push(uri);
    }
    try {
      await nativeCall("Share", "share", () =>
        Share.share({ text: message.content ?? "", ...(uris.length ? { files: uris } : {}) }),
      );
    } catch (error) {
      throw cancelled(error) ? { ...SHARE_ERRORS.CANCELLED } : { ...SHARE_ERRORS.FAILED, message: String(error) };
    }
  };
  return {
    services: async () =>
      (["weixin", "qq"] as const).map(
        (id): ShareService => ({
          id,
          description: NAMES[id],
          nativeClient: true,
          authenticated: () => authorised.has(id),
          async authorize() {
            if (!settings.share?.[id]?.appId) throw { ...SHARE_ERRORS.NOT_CONFIGURED };
            authorised.add(id);
          },
          send,
        }),
      ),
  };
}
