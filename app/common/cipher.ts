import { cbc } from "@noble/ciphers/aes.js";
import { bytesToUtf8, utf8ToBytes } from "@noble/ciphers/utils.js";

/** The envelope's cipher: AES-128-CBC, PKCS#7, key and IV both the key's UTF-8 bytes, standard Base64. */
export interface Cipher {
  Encrypt(plain: string): string;
  /** Throws when the text is not Base64 of a ciphertext under this key. */
  Decrypt(base64: string): string;
}

export function createCipher(key: string): Cipher {
  const keyBytes = utf8ToBytes(key);
  if (keyBytes.length !== 16) throw new Error("the cipher key must be 16 bytes of UTF-8");
  return {
    // A cbc() instance may encrypt only once, so every message gets its own.
    Encrypt: (plain) => toBase64(cbc(keyBytes, keyBytes).encrypt(utf8ToBytes(plain))),
    Decrypt: (base64) => bytesToUtf8(cbc(keyBytes, keyBytes).decrypt(fromBase64(base64))),
  };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
