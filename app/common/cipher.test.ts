import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createCipher } from "./cipher.js";

const KEY = "k3y-0f-sixteen!!";

// An independent implementation of the envelope's cipher, as the marketplace speaks it.
const nodeEncrypt = (plain: string) => {
  const c = createCipheriv("aes-128-cbc", Buffer.from(KEY, "utf8"), Buffer.from(KEY, "utf8"));
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
};
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv("aes-128-cbc", Buffer.from(KEY, "utf8"), Buffer.from(KEY, "utf8"));
  return Buffer.concat([d.update(Buffer.from(b64, "base64")), d.final()]).toString("utf8");
};

describe("envelope cipher", () => {
  const cipher = createCipher(KEY);
  const texts = [
    "",
    "a",
    "exactly16bytes!!",
    '{"username":"13800138000","password":"wedding2026"}',
    '{"typeKey":"Zorva管家类型","text":"武昌区 洪山区 婚礼 🎉"}',
    "x".repeat(70000),
  ];

  it.each(texts.map((t) => [t.slice(0, 30), t]))("matches node:crypto both ways: %s", (_label, text) => {
    expect(cipher.Encrypt(text)).toBe(nodeEncrypt(text));
    expect(cipher.Decrypt(nodeEncrypt(text))).toBe(text);
    expect(nodeDecrypt(cipher.Encrypt(text))).toBe(text);
  });

  it("encrypts the same text the same way every time (one cipher instance per message)", () => {
    expect(cipher.Encrypt("again")).toBe(cipher.Encrypt("again"));
  });

  it.each([
    ["not base64", "%%%"],
    ["wrong length", Buffer.from("short").toString("base64")],
    ["other key", createCipher("another-16-bytes").Encrypt("hello")],
  ])("refuses a ciphertext that is %s", (_label, text) => {
    expect(() => cipher.Decrypt(text)).toThrow();
  });

  it("refuses a key that is not 16 bytes", () => {
    expect(() => createCipher("short")).toThrow();
    expect(() => createCipher("十六个字节的钥匙不对")).toThrow();
  });
});
