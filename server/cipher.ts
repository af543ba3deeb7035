import { createCipheriv, createDecipheriv } from "node:crypto";

/** The envelope cipher: AES-128-CBC with PKCS#7 padding; key and IV are both the UTF-8 bytes of the 16-char key. */
function keyBytes(cipherKey: string): Buffer {
  const key = Buffer.from(cipherKey, "utf8");
  if (key.length !== 16) throw new Error("cipher key must be 16 bytes");
  return key;
}

export function encryptText(plain: string, cipherKey: string): string {
  const key = keyBytes(cipherKey);
  const c = createCipheriv("aes-128-cbc", key, key);
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
}

/** Throws on anything that is not Base64 of a well-padded ciphertext under this key. */
export function decryptText(base64: string, cipherKey: string): string {
  const key = keyBytes(cipherKey);
  const trimmed = base64.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) throw new Error("not base64");
  const data = Buffer.from(trimmed, "base64");
  if (data.length === 0 || data.length % 16 !== 0) throw new Error("bad ciphertext length");
  const d = createDecipheriv("aes-128-cbc", key, key);
  const out = Buffer.concat([d.update(data), d.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(out);
}
