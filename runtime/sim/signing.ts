import { createHash, createPrivateKey, createPublicKey, sign, verify } from "node:crypto";

// Update packages: a JSON object with `version`, signed with ed25519 over the canonical JSON of every other field.

const SPKI_ED25519_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** JSON with object keys sorted at every level, no spaces: the signed form of a package. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v ?? null)).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function signedBytes(pkg: Record<string, unknown>): Buffer {
  const { signature: _signature, ...rest } = pkg;
  return Buffer.from(canonicalJson(rest), "utf8");
}

/** Whether the package's Base64 signature verifies against the Base64 raw 32-byte public key. */
export function verifyPackage(pkg: Record<string, unknown>, publicKeyBase64: string): boolean {
  const raw = Buffer.from(publicKeyBase64, "base64");
  if (raw.length !== 32 || typeof pkg.signature !== "string") return false;
  const signature = Buffer.from(pkg.signature, "base64");
  if (signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: "der", type: "spki" });
    return verify(null, signedBytes(pkg), key, signature);
  } catch {
    return false;
  }
}

/** A signing key made from a seed text; for tests only. */
export function signingKeyFromSeed(seedText: string): {
  publicKey: string;
  sign(pkg: Record<string, unknown>): string;
} {
  const seed = createHash("sha256").update(seedText, "utf8").digest();
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
    format: "der",
    type: "pkcs8",
  });
  const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  return {
    publicKey: Buffer.from(spki.subarray(SPKI_ED25519_PREFIX.length)).toString("base64"),
    sign: (pkg) => sign(null, signedBytes(pkg), privateKey).toString("base64"),
  };
}
