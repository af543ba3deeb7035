/**
 * Pictures: decoding a picture the window can load, and drawing it again as a JPEG at another size.
 *
 * Defaults: `decode` rejects for an address that does not load as a picture; `encodeJpeg` draws the whole picture
 * into the given size (the caller keeps the aspect), on white, at `quality` between 0 and 1, and rejects a picture
 * it cannot draw again (one of another origin that did not allow it).
 *
 * A runtime may leave unimplemented: nothing of it; the app's avatar and picture uploads rest on both calls.
 */

export interface Picture {
  readonly width: number;
  readonly height: number;
}

export interface PicturesApi {
  /** Rejects when the URL does not load as a picture. */
  decode(url: string): Promise<Picture>;
  /** "data:image/jpeg;base64,..." of the picture drawn at the given size. */
  encodeJpeg(picture: Picture, options: { width: number; height: number; quality: number }): Promise<string>;
}
