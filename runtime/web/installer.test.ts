/*
 * Exercises an update package's path from signed text to the version the app reports. Packages are
 * signed as the tests run with freshly generated Ed25519 keys: one pair supplies the configured
 * public key, the other a valid signature from the wrong signer. The canonical form is checked
 * first because signing and verifying both depend on it, then verification alone, then
 * installation through stubbed dependencies that record version changes. The final group ties
 * version comparison to the refusal of correctly signed packages that are not newer.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { compareVersions } from "../../platform/version.js";
import {
  canonicalJson,
  ed25519Verifier,
  INSTALL_ERRORS,
  MAX_PACKAGE_BYTES,
  verifyPackage,
  webInstaller,
} from "./installer.js";

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // An Ed25519 key in SPKI DER form ends with its 32 raw bytes, the exact length `verifyPackage`
  // demands after decoding the base64.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { privateKey, publicKeyBase64: Buffer.from(raw).toString("base64") };
}

const publisher = keyPair();
const stranger = keyPair();

/**
 * The signature covers the canonical body without a `signature` member, which `verifyPackage`
 * removes before rebuilding the same bytes. A body must therefore not bring its own `signature`:
 * it would be signed, then overwritten, and verification would fail.
 */
function signedPackage(body: Record<string, unknown>, key = publisher.privateKey): string {
  // Ed25519 does its own hashing, so Node's `sign` takes null in place of a digest name.
  const signature = sign(null, Buffer.from(canonicalJson(body), "utf8"), key).toString("base64");
  return JSON.stringify({ ...body, signature });
}

describe("canonicalJson", () => {
  it("sorts keys at every depth and keeps array order", () => {
    expect(canonicalJson({ b: 1, a: { d: [3, { z: 1, y: 2 }], c: "文" } })).toBe(
      '{"a":{"c":"文","d":[3,{"y":2,"z":1}]},"b":1}',
    );
  });
});

describe.each([
  ["WebCrypto", ed25519Verifier()],
  ["@noble/curves", ed25519Verifier(undefined)],
])("verifyPackage with %s", (_name, verify) => {
  it("accepts a package signed by the publisher, whatever order its keys were written in", async () => {
    const text = signedPackage({ version: "1.0.1", files: { "b.js": "x", "a.js": "y" }, notes: "修复" });
    // The old signature is reused, not recomputed, so acceptance depends on key sorting at both
    // levels, including inside `files`.
    const reordered = JSON.stringify({
      notes: "修复",
      signature: JSON.parse(text).signature,
      files: { "a.js": "y", "b.js": "x" },
      version: "1.0.1",
    });
    await expect(verifyPackage(text, publisher.publicKeyBase64, verify)).resolves.toBe("1.0.1");
    await expect(verifyPackage(reordered, publisher.publicKeyBase64, verify)).resolves.toBe("1.0.1");
  });

  // Cases that spread this object keep its signature, so changing the version leaves a signature
  // over the old one.
  const good = JSON.parse(signedPackage({ version: "1.0.1" })) as Record<string, unknown>;
  // "AAAA" decodes to 3 bytes and fails the 64-byte length check before `verify` runs. The
  // `__proto__` cases use JSON text because an object literal would set the prototype instead of
  // creating a member. Key sorting does not carry such a member into the signed form, so the
  // refusal has to come from the separate member check.
  it.each([
    ["a changed version", JSON.stringify({ ...good, version: "9.9.9" }), INSTALL_ERRORS.BAD_SIGNATURE],
    ["another key's signature", signedPackage({ version: "1.0.1" }, stranger.privateKey), INSTALL_ERRORS.BAD_SIGNATURE],
    ["a truncated signature", JSON.stringify({ ...good, signature: "AAAA" }), INSTALL_ERRORS.BAD_SIGNATURE],
    ["no signature", JSON.stringify({ version: "1.0.1" }), INSTALL_ERRORS.MALFORMED],
    ["no version", signedPackage({ files: {} }), INSTALL_ERRORS.MALFORMED],
    ["text that is not JSON", "<html>404</html>", INSTALL_ERRORS.MALFORMED],
    ["a JSON array", "[1,2]", INSTALL_ERRORS.MALFORMED],
    [
      "a __proto__ member",
      `{"version":"1.0.1","__proto__":{"x":1},"signature":"${good.signature}"}`,
      INSTALL_ERRORS.MALFORMED,
    ],
    [
      "a nested __proto__ member",
      signedPackage(JSON.parse('{"version":"1.0.1","files":{"__proto__":"eA=="}}')),
      INSTALL_ERRORS.MALFORMED,
    ],
  ])("refuses %s", async (_case, text, error) => {
    await expect(verifyPackage(text, publisher.publicKeyBase64, verify)).rejects.toEqual(error);
  });

  // The key's length is checked before the package is parsed, so even a correctly signed package
  // ends in `NO_KEY`.
  it.each([[""], ["c2hvcnQ="]])("refuses every package when the configured key is %j", async (key) => {
    await expect(verifyPackage(signedPackage({ version: "1.0.1" }), key, verify)).rejects.toEqual(
      INSTALL_ERRORS.NO_KEY,
    );
  });
});

describe("webInstaller", () => {
  const setup = (text: string | null, running = "1.0.0") => {
    // Collects each `setVersion` call, so an empty array proves that a refused install left the
    // reported version alone.
    const versions: string[] = [];
    const installer = webInstaller({
      readPackage: async () => text,
      publicKey: () => publisher.publicKeyBase64,
      verify: ed25519Verifier(),
      currentVersion: () => running,
      setVersion: (v) => versions.push(v),
    });
    return { installer, versions };
  };

  it("makes a verified package's version the reported one", async () => {
    const { installer, versions } = setup(signedPackage({ version: "1.0.1" }));
    await installer.install("_doc/update/app.wgt");
    expect(versions).toEqual(["1.0.1"]);
  });

  // Functions delay building these huge strings until their case runs. In the first, `notes` alone
  // fills the limit and the surrounding JSON exceeds it; the second is one character over.
  it.each([
    ["a signed package", () => signedPackage({ version: "1.0.1", notes: "x".repeat(MAX_PACKAGE_BYTES) })],
    ["text that is not JSON", () => "{".repeat(MAX_PACKAGE_BYTES + 1)],
  ])("refuses %s over the size limit before it parses it", async (_what, text) => {
    const { installer, versions } = setup(text());
    // The unparseable text would give -1202 if it reached `JSON.parse`, so -1206 shows that the
    // size check comes first.
    await expect(installer.install("_doc/update/app.wgt")).rejects.toEqual({ code: -1206, message: "安装包过大" });
    expect(versions).toEqual([]);
  });

  it("installs nothing from a package that does not verify, and rejects with code and message", async () => {
    const { installer, versions } = setup(signedPackage({ version: "1.0.1" }, stranger.privateKey));
    await expect(installer.install("_doc/update/app.wgt")).rejects.toEqual({
      code: -1203,
      message: "安装包签名校验失败",
    });
    expect(versions).toEqual([]);
  });

  it("rejects a missing package as unreadable", async () => {
    const { installer } = setup(null);
    await expect(installer.install("_doc/update/none.wgt")).rejects.toMatchObject({ code: -1201 });
  });
});

describe("an update must be newer than the running version", () => {
  // Parts compare as numbers: 10 beats 9 in the second row, though as text "1.10.0" sorts before
  // "1.9.9". A missing part counts as zero, and null means not comparable, which `install` refuses
  // too because it accepts only 1.
  it.each([
    ["1.0.1", "1.0.0", 1],
    ["1.10.0", "1.9.9", 1],
    ["1.0", "1.0.0", 0],
    ["1.0.0", "1.0.0", 0],
    ["0.9.12", "1.0.0", -1],
    ["1.0.0-beta", "1.0.0", null],
    ["", "1.0.0", null],
  ])("compares %j with %j numerically", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Equal, older, and equal with an extra zero part: the signature is valid in each case, so only
  // the version check can refuse.
  it.each([["1.0.0"], ["0.9.9"], ["1.0.0.0"]])(
    "refuses a correctly signed package of version %s on 1.0.0 and keeps the version",
    async (version) => {
      const versions: string[] = [];
      const installer = webInstaller({
        readPackage: async () => signedPackage({ version }),
        publicKey: () => publisher.publicKeyBase64,
        verify: ed25519Verifier(),
        currentVersion: () => "1.0.0",
        setVersion: (v) => versions.push(v),
      });
      await expect(installer.install("_doc/update/app.json")).rejects.toEqual(INSTALL_ERRORS.NOT_NEWER);
      expect(versions).toEqual([]);
    },
  );
});
