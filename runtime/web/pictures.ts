/*
 * Turns a URL into a decoded picture with its size, and draws such a picture at a requested size
 * into a JPEG data URL. Both steps share a module-wide set: decoding enters each picture it hands
 * out, and encoding refuses an object that is not in it, so a picture has to be decoded here
 * first.
 */
import type { Picture, PicturesApi } from "../../platform/pictures.js";

interface Decoded extends Picture {
  readonly source: CanvasImageSource;
}

/**
 * Membership vouches for the cast to Decoded below; the references are weak, so a picture nobody
 * holds can still be collected.
 */
const decoded = new WeakSet<object>();

function loadImage(doc: Document, url: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement("img");
    if (crossOrigin) img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`not a picture: ${url}`));
    img.src = url;
  });
}

/** Decoding prefers fetch + createImageBitmap; a picture without CORS still decodes through an <img>, but then
 * cannot be encoded again (the canvas would be tainted), which `encodeJpeg` reports as a rejection. */
export function webPictures(doc: Document): PicturesApi {
  return {
    async decode(url) {
      let source: CanvasImageSource;
      let width: number;
      let height: number;
      try {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const bitmap = await createImageBitmap(await response.blob());
        source = bitmap;
        width = bitmap.width;
        height = bitmap.height;
      } catch {
        let img: HTMLImageElement;
        try {
          // CORS is tried first because only that copy leaves the canvas readable.
          img = await loadImage(doc, url, true);
        } catch {
          img = await loadImage(doc, url, false);
        }
        source = img;
        width = img.naturalWidth;
        height = img.naturalHeight;
      }
      // Written as a negation so that NaN fails as well as zero.
      if (!(width > 0 && height > 0)) throw new Error(`not a picture: ${url}`);
      const picture: Decoded = { width, height, source };
      decoded.add(picture);
      return picture;
    },
    async encodeJpeg(picture, options) {
      if (!decoded.has(picture)) throw new Error("not a decoded picture");
      // A width of 0.3 rounds to 0 and is raised to 1, so the canvas keeps an area.
      const width = Math.max(1, Math.round(options.width));
      const height = Math.max(1, Math.round(options.height));
      const canvas = doc.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      // JPEG has no transparency: draw on white as a camera picture would be.
      g.fillStyle = "#fff";
      g.fillRect(0, 0, width, height);
      g.drawImage((picture as Decoded).source, 0, 0, width, height);
      // Above 1 the quality is read as a percentage: 80 becomes 0.8 and 150 is cut to 1, while
      // exactly 1 stays full quality.
      const quality = Math.min(1, Math.max(0, options.quality > 1 ? options.quality / 100 : options.quality));
      return canvas.toDataURL("image/jpeg", quality);
    },
  };
}
