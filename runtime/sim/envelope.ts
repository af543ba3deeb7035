import { createCipheriv, createDecipheriv } from "node:crypto";

// The marketplace envelope, written on node:crypto so that it checks the app's own cipher code independently.

function keyBytes(cipherKey: string): Buffer {
  const key = Buffer.from(cipherKey, "utf8");
  if (key.length !== 16) throw new Error("The cipher key must be 16 bytes of UTF-8");
  return key;
}

export function encryptText(plain: string, cipherKey: string): string {
  const key = keyBytes(cipherKey);
  const cipher = createCipheriv("aes-128-cbc", key, key);
  return Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]).toString("base64");
}

/** Throws when the text is not Base64 of a ciphertext under this key. */
export function decryptText(base64: string, cipherKey: string): string {
  const key = keyBytes(cipherKey);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error("Not Base64");
  const decipher = createDecipheriv("aes-128-cbc", key, key);
  const plain = Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
