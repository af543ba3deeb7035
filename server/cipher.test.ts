/*
 * Checks the cipher against a second implementation, sealText and openText, so an error made alike
 * in encrypting and decrypting would still show.
 */
import { describe, expect, it } from "vitest";
import { decryptText, encryptText } from "./cipher.js";
import { openText, sealText } from "./testing.js";

/**
 * Sixteen ASCII characters, hence exactly the 16 bytes that the cipher demands.
 */
const key = "Zv#8kQ2m!pL4xR7t";

describe("envelope cipher", () => {
  it.each([
    ["ASCII", '{"username":"13800138000"}'],
    ["Chinese", '{"content":"婚礼秀：东湖樱花下的誓言，喜饼×3"}'],
    ["a whole block", "0123456789abcdef"],
    ["empty", ""],
  ])("agrees with an independent AES-128-CBC both ways (%s)", (_name, text) => {
    // The ciphertexts can be compared directly because the IV is the key itself and not random.
    expect(encryptText(text, key)).toBe(sealText(text, key));
    expect(decryptText(sealText(text, key), key)).toBe(text);
    expect(openText(encryptText(text, key), key)).toBe(text);
  });

  it.each([
    ["not Base64", "@@@@"],
    ["a length that is no block", Buffer.from("short").toString("base64")],
    ["another key's ciphertext", sealText("hello", "another key 16b!")],
    ["empty", ""],
  ])("refuses %s", (_name, b64) => {
    expect(() => decryptText(b64, key)).toThrow();
  });

  it("needs a 16-byte key", () => {
    expect(() => encryptText("x", "short")).toThrow();
    // 16 characters but more than 16 UTF-8 bytes
    expect(() => encryptText("x", "密钥密钥密钥密钥密钥密钥密钥密钥")).toThrow();
  });
});
