import type { CameraApi, GalleryApi, LocationApi, Position } from "../../platform/media.js";
import { safeBaseName, type WebFiles } from "../web/files.js";
import { cancelled, nativeCall } from "./calls.js";
import { Camera, CameraResultType, CameraSource, Geolocation } from "./plugins.js";

function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * A picture from the phone's camera or photo library (`Camera`), written into the app's files, so the files
 * contract reads it like any other; null when the person closed the camera or the library. A camera the platform
 * does not give falls back to the browser's file chooser.
 */
async function takePicture(
  files: WebFiles,
  source: CameraSource,
  folder: string,
  fallback: () => Promise<string | null>,
): Promise<string | null> {
  let photo: { base64String?: string; format?: string };
  try {
    photo = await nativeCall("Camera", "getPhoto", () =>
      Camera.getPhoto({ source, resultType: CameraResultType.Base64, quality: 85, correctOrientation: true }),
    );
  } catch (error) {
    if (cancelled(error)) return null;
    return fallback();
  }
  if (!photo.base64String) return null;
  const ext = photo.format === "png" ? ".png" : ".jpg";
  const path = `${folder.replace(/\/?$/, "/")}${safeBaseName(`IMG_${Date.now()}${ext}`)}`;
  await files.write(path, bytesOf(photo.base64String));
  return path;
}

export function nativeCamera(files: WebFiles, fallback: CameraApi): CameraApi {
  return {
    capture: ({ folder }) => takePicture(files, CameraSource.Camera, folder, () => fallback.capture({ folder })),
  };
}

export function nativeGallery(files: WebFiles, fallback: GalleryApi): GalleryApi {
  return { pickImage: () => takePicture(files, CameraSource.Photos, "_doc/gallery/", () => fallback.pickImage()) };
}

/** The phone's position (`Geolocation`); refused or off, it rejects with {code, message} as the browser's does. */
export function nativeLocation(fallback: LocationApi): LocationApi {
  return {
    async current(): Promise<Position> {
      try {
        const p = await nativeCall("Geolocation", "getCurrentPosition", () =>
          Geolocation.getCurrentPosition({ timeout: 15_000, maximumAge: 60_000 }),
        );
        return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } };
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        if (code === "UNIMPLEMENTED") return fallback.current();
        throw { code: typeof code === "number" ? code : 2, message: String((error as Error)?.message ?? error) };
      }
    },
  };
}
