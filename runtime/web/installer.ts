import type { InstallError, InstallerApi } from "../../platform/installer.js";
import { compareVersions } from "../../platform/version.js";

/** JSON text with the keys of every object sorted, the form an update package's signature covers. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = sortKeys((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** Whether a parsed JSON value has a "__proto__" member at any depth: no package needs one, and it is refused. */
export function hasProtoMember(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasProtoMember);
  if (value === null || typeof value !== "object") return false;
  return Object.keys(value).some((k) => k === "__proto__" || hasProtoMember((value as Record<string, unknown>)[k]));
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text.trim());
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export type Verify = (publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array) => Promise<boolean>;

/** WebCrypto's Ed25519 where the browser has it, else the audited pure-JS implementation. */
export function ed25519Verifier(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Verify {
  let webCrypto = !!subtle;
  return async (publicKey, signature, message) => {
    if (webCrypto && subtle) {
      try {
        const key = await subtle.importKey("raw", publicKey as BufferSource, { name: "Ed25519" }, false, ["verify"]);
        return await subtle.verify({ name: "Ed25519" }, key, signature as BufferSource, message as BufferSource);
      } catch (e) {
        // NotSupportedError: this browser has no Ed25519 in WebCrypto; anything else is a bad key or signature.
        if ((e as { name?: string }).name !== "NotSupportedError") return false;
        webCrypto = false;
      }
    }
    try {
      // Loaded only where WebCrypto lacks Ed25519, so the shell's start does not pay for it.
      const { ed25519 } = await import("@noble/curves/ed25519.js");
      return ed25519.verify(signature, message, publicKey);
    } catch {
      return false;
    }
  };
}

export const INSTALL_ERRORS = {
  UNREADABLE: { code: -1201, message: "安装包无法读取" },
  MALFORMED: { code: -1202, message: "安装包格式错误" },
  BAD_SIGNATURE: { code: -1203, message: "安装包签名校验失败" },
  NO_KEY: { code: -1204, message: "未配置更新签名公钥" },
  NOT_NEWER: { code: -1205, message: "安装包版本不高于当前版本" },
  TOO_LARGE: { code: -1206, message: "安装包过大" },
} satisfies Record<string, InstallError>;

/** The largest package read: a bigger one would hold the page's thread while it is parsed, and none is that big. */
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024;

/** Checks a package text; resolves with its version when its signature verifies against the key. */
export async function verifyPackage(text: string, publicKeyBase64: string, verify: Verify): Promise<string> {
  let publicKey: Uint8Array;
  try {
    publicKey = fromBase64(publicKeyBase64);
  } catch {
    throw INSTALL_ERRORS.NO_KEY;
  }
  if (publicKey.length !== 32) throw INSTALL_ERRORS.NO_KEY;
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch {
    throw INSTALL_ERRORS.MALFORMED;
  }
  if (pkg === null || typeof pkg !== "object" || Array.isArray(pkg) || hasProtoMember(pkg)) {
    throw INSTALL_ERRORS.MALFORMED;
  }
  const { signature, ...signed } = pkg as Record<string, unknown>;
  if (typeof signature !== "string" || typeof signed.version !== "string" || signed.version.trim() === "") {
    throw INSTALL_ERRORS.MALFORMED;
  }
  let sig: Uint8Array;
  try {
    sig = fromBase64(signature);
  } catch {
    throw INSTALL_ERRORS.BAD_SIGNATURE;
  }
  const ok = sig.length === 64 && (await verify(publicKey, sig, new TextEncoder().encode(canonicalJson(signed))));
  if (!ok) throw INSTALL_ERRORS.BAD_SIGNATURE;
  return signed.version;
}

export interface InstallerDeps {
  /** The package's text from a local path or an address; null when there is none. */
  readPackage(path: string): Promise<string | null>;
  publicKey(): string;
  verify: Verify;
  /** The version the app runs now: a package must be newer. */
  currentVersion(): string;
  /** Makes the verified version the one the app reports from now on. */
  setVersion(version: string): void;
}

/**
 * Installs an update package once its signature verifies. Installing does not restart the app by itself: the app
 * tells the person first and then calls `runtime.restart()`.
 */
export function webInstaller(deps: InstallerDeps): InstallerApi {
  return {
    async install(path) {
      let text: string | null;
      try {
        text = await deps.readPackage(path);
      } catch {
        text = null;
      }
      if (text === null) throw { ...INSTALL_ERRORS.UNREADABLE };
      if (text.length > MAX_PACKAGE_BYTES) throw { ...INSTALL_ERRORS.TOO_LARGE };
      let version: string;
      try {
        version = await verifyPackage(text, deps.publicKey(), deps.verify);
      } catch (e) {
        throw { ...(e as InstallError) };
      }
      // The signed version decides, so an old package signed long ago cannot take the app back.
      if (compareVersions(version, deps.currentVersion()) !== 1) throw { ...INSTALL_ERRORS.NOT_NEWER };
      deps.setVersion(version);
    },
  };
}
