/*
 * Answers a window's requests to decode or encode a picture by working out width and height, never
 * pixels. Decoding takes the first source that applies: a registered size, then the data URL's own
 * content, then a network exchange for http and https addresses, then the file store. Encoding
 * checks the requested size and quality and passes them to `encodedJpeg`, whose output `decode`
 * can read back. Both run as scheduled tasks of the owning window, so the checks happen when the
 * task runs.
 */
import type { Picture, PicturesApi } from "../../platform/pictures.js";
import type { Scheduler, WindowOwner } from "./clock.js";
import { encodedJpeg, type FileStore, normalisePath, pictureSize, readEncodedJpeg } from "./files.js";
import type { SimNetwork } from "./http.js";

/**
 * Picture decoding by size alone: PNG and JPEG headers, sizes the test registers for an address or path, and the
 * encoder's own output, which records the size and quality it was asked for.
 */
export class SimPictures {
  private readonly sizes = new Map<string, Picture>();

  constructor(
    private readonly files: FileStore,
    private readonly network: SimNetwork,
    private readonly scheduler: Scheduler,
  ) {}

  /** Gives an address or path a picture size for the decoder. */
  register(urlOrPath: string, size: Picture): void {
    // Copied, so a test that changes its object afterwards doesn't change the registered size.
    this.sizes.set(key(urlOrPath), { width: size.width, height: size.height });
  }

  bridge(owner: WindowOwner): PicturesApi {
    return {
      decode: (url) =>
        this.scheduler.later(owner, () => {
          const picture = this.decode(owner, url);
          if (!picture) throw new Error(`Not a picture: ${url}`);
          return picture;
        }),
      encodeJpeg: (_picture, options) =>
        this.scheduler.later(owner, () => {
          const width = Math.trunc(options.width);
          const height = Math.trunc(options.height);
          // Truncation comes first, so 0.9 becomes 0 and is refused while 100.7 becomes 100; the
          // negated test also refuses NaN.
          if (!(width > 0 && height > 0))
            throw new Error(`Cannot draw a picture of ${options.width} x ${options.height}`);
          if (!(options.quality >= 0 && options.quality <= 1))
            throw new Error(`Quality ${options.quality} is not in 0..1`);
          return encodedJpeg(width, height, options.quality);
        }),
    };
  }

  private decode(owner: WindowOwner, url: string): Picture | undefined {
    const known = this.sizes.get(key(url));
    if (known) return { ...known };
    if (url.startsWith("data:")) {
      const encoded = readEncodedJpeg(url);
      if (encoded) return { width: encoded.width, height: encoded.height };
      const base64 = url.slice(url.indexOf(",") + 1);
      return pictureSize(new Uint8Array(Buffer.from(base64, "base64")));
    }
    if (/^https?:\/\//i.test(url)) {
      const answer = this.network.exchangeNow(owner, { method: "GET", url, body: "" });
      // An unanswered or non-200 exchange yields no size, which the bridge turns into its "Not a
      // picture" error.
      if (answer.hang || answer.status !== 200) return undefined;
      const body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
      return pictureSize(body);
    }
    const bytes = this.files.get(url);
    return bytes ? pictureSize(bytes) : undefined;
  }
}

function key(urlOrPath: string): string {
  try {
    return normalisePath(urlOrPath);
  } catch {
    return urlOrPath;
  }
}
