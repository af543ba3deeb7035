/*
 * Checks that update packages are signed, verified and published so that an installer holding only
 * the raw public key can trust the result. The signature tests share one generated key pair and,
 * for sound and tampered packages, ask two separately written verifiers for the same verdict. The
 * publishing tests instead build their own marketplace, with its own keys and clock, and look at
 * the stored package, the version offered to the app and the refusals.
 */
import { createPublicKey, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateSecrets } from "../secrets.js";
import { makeMarket } from "../testing.js";
import {
  canonicalJson,
  MAX_PACKAGE_BYTES,
  publishUpdate,
  signPackage,
  type UpdatePackage,
  verifyPackage,
} from "./package.js";

const secrets = generateSecrets();

/** What an installer does with the settings' raw public key, written without the server's helper. */
function installerVerifies(pkg: UpdatePackage, publicKeyB64: string): boolean {
  const { signature, ...rest } = pkg;
  // Only the top-level keys are sorted, which is enough for the packages passed here, since none
  // has more than one file. Several files would need sorting inside "files" too, as canonicalJson
  // does.
  const sorted = Object.fromEntries(
    Object.keys(rest)
      .sort()
      .map((k) => [k, rest[k as keyof typeof rest]]),
  );
  // A JWK wants the key in base64url, so the plain Base64 setting is decoded and encoded again.
  // verifyPackage builds a DER key instead, so the two share no key handling.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKeyB64, "base64").toString("base64url") },
    format: "jwk",
  });
  return verify(null, Buffer.from(JSON.stringify(sorted), "utf8"), key, Buffer.from(signature, "base64"));
}

describe("update packages", () => {
  it("verify with crypto.verify against the raw 32-byte public key", () => {
    expect(Buffer.from(secrets.signingPublicKey, "base64")).toHaveLength(32);
    const pkg = signPackage(
      { version: "1.0.1", notes: "修复与改进", publishedAt: 1767225600000 },
      secrets.signingPrivateKey,
    );
    expect(installerVerifies(pkg, secrets.signingPublicKey)).toBe(true);
    expect(verifyPackage(pkg, secrets.signingPublicKey)).toBe(true);
  });

  // Each change works on a spread copy and leaves the old signature in place, except the last,
  // which drops four Base64 characters, that is three of the 64 signature bytes.
  it.each([
    ["another version", (p: UpdatePackage) => ({ ...p, version: "9.9.9" })],
    ["other notes", (p: UpdatePackage) => ({ ...p, notes: "x" })],
    ["an added file", (p: UpdatePackage) => ({ ...p, files: { "a.js": "YWxlcnQoMSk=" } })],
    ["a cut signature", (p: UpdatePackage) => ({ ...p, signature: p.signature.slice(4) })],
  ])("fail with %s", (_what, tamper) => {
    const pkg = signPackage({ version: "1.0.1", notes: "n" }, secrets.signingPrivateKey);
    expect(installerVerifies(tamper(pkg), secrets.signingPublicKey)).toBe(false);
    expect(verifyPackage(tamper(pkg), secrets.signingPublicKey)).toBe(false);
  });

  it("fail under another deployment's key", () => {
    const pkg = signPackage({ version: "1.0.1" }, secrets.signingPrivateKey);
    expect(verifyPackage(pkg, generateSecrets().signingPublicKey)).toBe(false);
  });

  it("refuse a package with a __proto__ member, even one signed as it is", () => {
    // JSON.parse makes "__proto__" an ordinary own member, where an object literal would set the
    // prototype instead. The signature covers that member and matches, so the refusal comes from
    // hasProtoMember alone.
    const body = JSON.parse('{"version":"1.0.1","files":{"__proto__":"eA=="}}');
    const pkg = JSON.parse(JSON.stringify(signPackage(body, secrets.signingPrivateKey))) as UpdatePackage;
    expect(verifyPackage(pkg, secrets.signingPublicKey)).toBe(false);
  });

  it("sign nested files in canonical order", () => {
    expect(canonicalJson({ b: 1, a: { d: [2, { z: 1, y: 2 }], c: "中" } })).toBe(
      '{"a":{"c":"中","d":[2,{"y":2,"z":1}]},"b":1}',
    );
    // The files are given as z before a and keep that order through the JSON round trip, so
    // verification has to sort them again to reach the signed bytes.
    const pkg = signPackage({ version: "1.0.2", files: { "z.js": "eg==", "a.js": "YQ==" } }, secrets.signingPrivateKey);
    expect(verifyPackage(JSON.parse(JSON.stringify(pkg)), secrets.signingPublicKey)).toBe(true);
  });

  it("once published become the version the app is offered, downloadable from its URL", async () => {
    const t = makeMarket();
    await publishUpdate(t.market.sql, t.secrets.signingPrivateKey, { version: "1.0.1", now: t.clock.now });
    const v = (await t.call("systemServer!getAppVersion", { memberId: "10001", type: "2" })).result;
    expect(v).toMatchObject({ versionName: "1.0.1", updateUrl: "http://127.0.0.1:8081/update/zorvana-1.0.1.json" });
    const stored = (await t.market.sql.one("SELECT data FROM media WHERE name = 'update/zorvana-1.0.1.json'")) as {
      data: Buffer;
    };
    expect(verifyPackage(JSON.parse(stored.data.toString()), t.secrets.signingPublicKey)).toBe(true);
    // The second publication fails on the version already recorded, and "../x" below fails the
    // version pattern before it can become part of a stored name.
    await expect(
      publishUpdate(t.market.sql, t.secrets.signingPrivateKey, { version: "1.0.1", now: 0 }),
    ).rejects.toThrow();
    await expect(
      publishUpdate(t.market.sql, t.secrets.signingPrivateKey, { version: "../x", now: 0 }),
    ).rejects.toThrow();
  });

  it("are not published past the size the phones read", async () => {
    const t = makeMarket();
    // The file's content alone fills the limit, so the JSON around it pushes the package over. The
    // size is checked before the transaction, which is why 1.0.0 is still offered afterwards.
    const files = { "big.js": "A".repeat(MAX_PACKAGE_BYTES) };
    await expect(
      publishUpdate(t.market.sql, t.secrets.signingPrivateKey, { version: "1.0.1", files, now: t.clock.now }),
    ).rejects.toThrow("安装包过大");
    expect((await t.call("systemServer!getAppVersion", {})).result.versionName).toBe("1.0.0");
  });
});
