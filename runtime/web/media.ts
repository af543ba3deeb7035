import type { CameraApi, GalleryApi, LocationApi, Position } from "../../platform/media.js";
import { safeBaseName, type WebFiles } from "./files.js";

/**
 * Lets the person choose a file through a file input placed in the asking window's document (a tap there is the
 * user gesture the browser wants). Resolves null when the chooser is closed without a file.
 */
export function chooseFile(doc: Document, options: { accept: string; capture?: boolean }): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    doc.body.append(input);
    input.click();
  });
}

/** Whether the device has a camera that a file input's `capture` can use. */
async function hasCamera(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices?.enumerateDevices();
    return !!devices?.some((d) => d.kind === "videoinput");
  } catch {
    return false;
  }
}

function pictureName(file: File, now: number): string {
  const ext = /\.(jpe?g|png|gif|webp|bmp)$/i.exec(file.name)?.[0]?.toLowerCase() ?? ".jpg";
  return safeBaseName(`IMG_${now}${ext}`);
}

export function webCamera(files: WebFiles, docOf: () => Document): CameraApi {
  return {
    async capture({ folder }) {
      const file = await chooseFile(docOf(), { accept: "image/*", capture: await hasCamera() });
      if (!file) return null;
      const path = `${folder.replace(/\/?$/, "/")}${pictureName(file, Date.now())}`;
      await files.write(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    },
  };
}

export function webGallery(files: WebFiles, docOf: () => Document): GalleryApi {
  return {
    async pickImage() {
      const file = await chooseFile(docOf(), { accept: "image/*" });
      if (!file) return null;
      const path = `_doc/gallery/${pictureName(file, Date.now())}`;
      await files.write(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    },
  };
}

/** A position the person set in the shell's controls, standing in for the phone's location service. */
export interface LocationStandIn {
  latitude: number;
  longitude: number;
  address?: { province?: string; city?: string; district?: string };
}

/** The browser knows coordinates only; an address is known when a stand-in position supplies it. */
export function webLocation(standIn: () => LocationStandIn | null): LocationApi {
  return {
    current() {
      const fixed = standIn();
      if (fixed) {
        const position: Position = { coords: { latitude: fixed.latitude, longitude: fixed.longitude } };
        if (fixed.address) position.address = { ...fixed.address };
        return Promise.resolve(position);
      }
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          reject({ code: 2, message: "定位服务不可用" });
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
          (e) => reject({ code: e.code, message: e.message }),
          { timeout: 15000, maximumAge: 60000 },
        );
      });
    },
  };
}
