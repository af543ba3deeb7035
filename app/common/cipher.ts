import { cbc } from "@noble/ciphers/aes.js";
import { bytesToUtf8, utf8ToBytes } from "@noble/ciphers/utils.js";

/** The envelope's cipher: AES-128-CBC, PKCS#7, key and IV both the key's UTF-8 bytes, standard Base64. */
export interface Cipher {
  Encrypt(plain: string): string;
  /** Throws when the text is not Base64 of a ciphertext under this key. */
  Decrypt(base64: string): string;
}

/**
 * The cipher of a window's exchanges: short texts at once on the script cipher, long ones on the phone's own AES-CBC
 * where the window has one (off the page's thread, which matters for the area list of some 200 KB). Texts seal in the
 * order they were given, so requests leave in the order they were made.
 */
export interface EnvelopeCipher {
  /** Base64 of the ciphertext; a text at once from the script cipher. */
  seal(plain: string): string | Promise<string>;
  /** The plain text; rejects (or throws) when the text is not a ciphertext under this key. */
  open(base64: string): string | Promise<string>;
}

function keyBytesOf(key: string): Uint8Array {
  const keyBytes = utf8ToBytes(key);
  if (keyBytes.length !== 16) throw new Error("the cipher key must be 16 bytes of UTF-8");
  return keyBytes;
}

export function createCipher(key: string): Cipher {
  const keyBytes = keyBytesOf(key);
  return {
    // A cbc() instance may encrypt only once, so every message gets its own.
    Encrypt: (plain) => toBase64(cbc(keyBytes, keyBytes).encrypt(utf8ToBytes(plain))),
    Decrypt: (base64) => bytesToUtf8(cbc(keyBytes, keyBytes).decrypt(fromBase64(base64))),
  };
}

/**
 * Texts up to this length are sealed and opened by the script cipher at once, in well under a millisecond: a request
 * leaves within the call that makes it, before the page goes on to draw. Longer ones go to the native cipher.
 */
export const AT_ONCE_CHARS = 8 * 1024;

/**
 * The envelope cipher on the window's `crypto.subtle` when it has one, for long texts (the area list, a picture
 * upload). Should the native cipher fail to start or to seal, the script cipher does it: the bytes are the same.
 */
export function createEnvelopeCipher(key: string, subtle?: SubtleCrypto): EnvelopeCipher {
  const script = createCipher(key);
  if (!subtle) return { seal: script.Encrypt, open: script.Decrypt };
  const keyBytes = keyBytesOf(key);
  const iv = keyBytes.slice();
  // Imported once, at once: the window's first long text need not wait for it.
  const native = (async () =>
    subtle.importKey("raw", keyBytes.slice(), { name: "AES-CBC" }, false, ["encrypt", "decrypt"]))();
  native.catch(() => {});
  let last: Promise<unknown> = Promise.resolve();
  let sealing = 0;
  return {
    seal(plain) {
      // A short text waits only behind a long one still sealing, so requests leave in the order they were made.
      if (sealing === 0 && plain.length <= AT_ONCE_CHARS) return script.Encrypt(plain);
      sealing++;
      const sealed = last.then(async () => {
        try {
          if (plain.length <= AT_ONCE_CHARS) return script.Encrypt(plain);
          const data = await subtle.encrypt({ name: "AES-CBC", iv }, await native, utf8ToBytes(plain));
          return toBase64(new Uint8Array(data));
        } catch {
          return script.Encrypt(plain);
        } finally {
          sealing--;
        }
      });
      last = sealed;
      return sealed;
    },
    open(base64) {
      if (base64.length <= AT_ONCE_CHARS) return script.Decrypt(base64);
      return (async () => {
        try {
          const data = await subtle.decrypt({ name: "AES-CBC", iv }, await native, fromBase64(base64));
          return bytesToUtf8(new Uint8Array(data));
        } catch {
          // A text that is no ciphertext under this key fails here too, with the script cipher's refusal.
          return script.Decrypt(base64);
        }
      })();
    },
  };
}

type Base64Bytes = { toBase64?: () => string };
type Base64Class = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** Standard Base64; the engine's own where it has one (a 150 KB reply in a fraction of a millisecond). */
export function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  if (own) return own.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x1000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x1000) as unknown as number[]);
  }
  return btoa(binary);
}

/** Throws when the text is not Base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const own = (Uint8Array as Base64Class).fromBase64;
  if (own) return own.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
