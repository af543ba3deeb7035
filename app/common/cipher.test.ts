/*
 * Checks the envelope cipher against node:crypto, an independent implementation, so that a mistake
 * shared by sealing and opening cannot hide. The first suite covers the script cipher; the second
 * covers the envelope cipher, which sends long texts to the native AES-CBC and handles short ones
 * at once. Counters around the native calls show which way a text went, since the bytes are the
 * same either way.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AT_ONCE_CHARS, createCipher, createEnvelopeCipher } from "./cipher.js";

/**
 * Sixteen ASCII characters, hence the sixteen bytes that AES-128 needs.
 */
const KEY = "k3y-0f-sixteen!!";

// An independent implementation of the envelope's cipher, as the marketplace speaks it.
const nodeEncrypt = (plain: string) => {
  // The key's bytes serve as the IV as well, so equal texts under one key give equal ciphertexts
  // and can be compared as strings.
  const c = createCipheriv("aes-128-cbc", Buffer.from(KEY, "utf8"), Buffer.from(KEY, "utf8"));
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
};
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv("aes-128-cbc", Buffer.from(KEY, "utf8"), Buffer.from(KEY, "utf8"));
  return Buffer.concat([d.update(Buffer.from(b64, "base64")), d.final()]).toString("utf8");
};

describe("envelope cipher", () => {
  const cipher = createCipher(KEY);
  // The lengths matter: the empty text still becomes one block of padding, and sixteen bytes
  // become two blocks, because PKCS#7 adds a whole block to a full one.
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

  // The length counts in bytes, not characters: the ten Chinese characters are thirty bytes in
  // UTF-8.
  it("refuses a key that is not 16 bytes", () => {
    expect(() => createCipher("short")).toThrow();
    expect(() => createCipher("十六个字节的钥匙不对")).toThrow();
  });
});

describe("envelope cipher on the phone's own AES-CBC", () => {
  const used = { encrypt: 0, decrypt: 0 };
  const subtle = globalThis.crypto.subtle;
  // The native methods need their own object as `this`, so they are bound or called on `subtle`
  // while the counters go up.
  const counted = {
    importKey: subtle.importKey.bind(subtle),
    encrypt: (...a: Parameters<SubtleCrypto["encrypt"]>) => {
      used.encrypt++;
      return subtle.encrypt(...a);
    },
    decrypt: (...a: Parameters<SubtleCrypto["decrypt"]>) => {
      used.decrypt++;
      return subtle.decrypt(...a);
    },
  } as unknown as SubtleCrypto;
  const native = createEnvelopeCipher(KEY, counted);
  // Repeats a text until it is longer than AT_ONCE_CHARS. With 8192 as the limit, a two-character
  // text is repeated 4097 times and gives 8194 characters.
  const long = (text: string) => text.repeat(Math.ceil((AT_ONCE_CHARS + 1) / text.length));

  // The block sized row comes to 8208 characters, which is 513 full blocks and just over the
  // limit, so the native cipher has to add a whole block of padding too.
  it.each([
    ["Chinese", long('{"typeKey":"Zorva管家类型","text":"武昌区 🎉"}')],
    ["block sized", "x".repeat(AT_ONCE_CHARS + 16 - ((AT_ONCE_CHARS + 1) % 16) + 1)],
    ["an area list", "区".repeat(60000)],
  ])("gives the envelope's bytes both ways for a long text: %s", async (_label, text) => {
    // The counters run on across the tests, so a copy is compared instead of zero.
    const before = { ...used };
    expect(await native.seal(text)).toBe(nodeEncrypt(text));
    expect(await native.open(nodeEncrypt(text))).toBe(text);
    expect(used.encrypt).toBeGreaterThan(before.encrypt);
    expect(used.decrypt).toBeGreaterThan(before.decrypt);
  });

  it.each(["", "exactly16bytes!!", '{"username":"13800138000","password":"wedding2026"}'])(
    "seals and opens a short text at once, with the same bytes: %j",
    (text) => {
      const before = { ...used };
      // There is no await here on purpose: a promise would not equal the string.
      expect(native.seal(text)).toBe(nodeEncrypt(text));
      expect(native.open(nodeEncrypt(text))).toBe(text);
      expect(used).toEqual(before);
    },
  );

  // The short text is asked for while the long one is still sealing, so it has to queue behind it,
  // though alone it would be done at once.
  it("seals in the order it was asked, a long text ahead of a short one", async () => {
    const done: string[] = [];
    await Promise.all(
      ["x".repeat(300000), "short"].map(async (text) => {
        await native.seal(text);
        done.push(text.slice(0, 5));
      }),
    );
    expect(done).toEqual(["xxxxx", "short"]);
  });

  it.each([
    ["not base64", "%%%"],
    ["wrong length", Buffer.from("short").toString("base64")],
    ["other key", createCipher("another-16-bytes").Encrypt("hello")],
    ["long, of another key", createCipher("another-16-bytes").Encrypt(long("婚礼"))],
    ["long, of a wrong length", Buffer.alloc(AT_ONCE_CHARS + 5, 7).toString("base64")],
  ])("refuses a ciphertext that is %s", async (_label, text) => {
    // A short text makes open throw, a long one makes it reject; calling it inside then() turns
    // both into a rejection.
    await expect(Promise.resolve().then(() => native.open(text))).rejects.toThrow();
  });

  it("falls back to the script cipher, same bytes, when the native one cannot run", async () => {
    // The failed import surfaces when a long text awaits the key, and both directions then use the
    // script cipher.
    const broken = {
      importKey: () => Promise.reject(new Error("not supported")),
    } as unknown as SubtleCrypto;
    const fallback = createEnvelopeCipher(KEY, broken);
    const text = "武汉".repeat(AT_ONCE_CHARS);
    expect(await fallback.seal(text)).toBe(nodeEncrypt(text));
    expect(await fallback.open(nodeEncrypt(text))).toBe(text);
  });

  it("without a native cipher seals at once with the script cipher", () => {
    expect(createEnvelopeCipher(KEY).seal("at once")).toBe(nodeEncrypt("at once"));
  });
});
