import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import type { Sql } from "../db.js";

export interface UpdatePackage {
  version: string;
  notes?: string;
  publishedAt?: number;
  files?: Record<string, string>;
  signature: string;
}

/** JSON with the keys of every object sorted, no white space: the bytes that the signature covers. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function signPackage(body: Omit<UpdatePackage, "signature">, privateKeyPem: string): UpdatePackage {
  const key = createPrivateKey(privateKeyPem);
  const signature = sign(null, Buffer.from(canonicalJson(body), "utf8"), key).toString("base64");
  return { ...body, signature };
}

/** Whether a parsed JSON value has a "__proto__" member at any depth: installers refuse such a package. */
export function hasProtoMember(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasProtoMember);
  if (value === null || typeof value !== "object") return false;
  return Object.keys(value).some((k) => k === "__proto__" || hasProtoMember((value as Record<string, unknown>)[k]));
}

/** The verification an installer performs, with the raw 32-byte public key in Base64. */
export function verifyPackage(pkg: UpdatePackage, publicKeyB64: string): boolean {
  if (hasProtoMember(pkg)) return false;
  const { signature, ...body } = pkg;
  if (typeof signature !== "string") return false;
  const raw = Buffer.from(publicKeyB64, "base64");
  if (raw.length !== 32) return false;
  const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]);
  const key = createPublicKey({ key: spki, format: "der", type: "spki" });
  return verify(null, Buffer.from(canonicalJson(body), "utf8"), key, Buffer.from(signature, "base64"));
}

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** The largest package the phones read (FORMAT.md): a bigger one is refused here before it is published. */
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024;

/** Signs a package for the version, stores it and makes it the version that the app is told about. */
export async function publishUpdate(
  sql: Sql,
  privateKeyPem: string,
  opts: { version: string; notes?: string; files?: Record<string, string>; now: number },
): Promise<UpdatePackage> {
  if (!VERSION.test(opts.version)) throw new Error("版本号格式应为 x.y.z");
  if (await sql.one("SELECT 1 FROM app_versions WHERE version_name = ?", opts.version))
    throw new Error(`版本 ${opts.version} 已发布`);
  const body: Omit<UpdatePackage, "signature"> = {
    version: opts.version,
    notes: opts.notes ?? `Zorvana ${opts.version}`,
    publishedAt: opts.now,
    ...(opts.files ? { files: opts.files } : {}),
  };
  const pkg = signPackage(body, privateKeyPem);
  const data = Buffer.from(JSON.stringify(pkg));
  if (data.length > MAX_PACKAGE_BYTES)
    throw new Error(`安装包过大：${data.length} 字节，最多 ${MAX_PACKAGE_BYTES} 字节`);
  const name = `zorvana-${opts.version}.json`;
  await sql.transaction(async () => {
    await sql.run(
      `INSERT INTO media (name, mime, data) VALUES (?, 'application/json', ?)
       ON CONFLICT (name) DO UPDATE SET mime = excluded.mime, data = excluded.data`,
      `update/${name}`,
      data,
    );
    await sql.run(
      "INSERT INTO app_versions (version_name, package_name, notes, published_at) VALUES (?, ?, ?, ?)",
      opts.version,
      name,
      body.notes,
      opts.now,
    );
  });
  return pkg;
}
