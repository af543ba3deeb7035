import type { InstallerApi } from "../../platform/installer.js";
import { compareVersions } from "../../platform/version.js";
import type { Scheduler, WindowOwner } from "./clock.js";
import type { FileStore } from "./files.js";
import { verifyPackage } from "./signing.js";

export interface InstallRecord {
  path: string;
  ok: boolean;
  version?: string;
  error?: { code: number; message: string };
}

/**
 * The package installer: a package file is JSON with a `version` and an ed25519 `signature` over its canonical
 * form; only one that verifies against the configured key and is newer than the running version is installed, and
 * its version is then the app's.
 */
export class SimInstaller {
  readonly installs: InstallRecord[] = [];
  /** The version of the last package installed, if any. */
  installedVersion: string | undefined;

  constructor(
    private readonly files: FileStore,
    private readonly scheduler: Scheduler,
    private readonly publicKey: () => string,
    private readonly currentVersion: () => string,
  ) {}

  bridge(owner: WindowOwner): InstallerApi {
    return { install: (path) => this.scheduler.later(owner, () => this.install(path)) };
  }

  private install(path: string): void {
    const refuse = (code: number, message: string) => {
      const error = { code, message };
      this.installs.push({ path, ok: false, error });
      return error;
    };
    let bytes: Uint8Array | undefined;
    try {
      bytes = this.files.get(path);
    } catch {
      bytes = undefined;
    }
    if (!bytes) throw refuse(-1, "the package file does not exist");
    // As on the browser phone: a package this big is no app package, and parsing it would hold the thread.
    if (bytes.length > 16 * 1024 * 1024) throw refuse(-2, "the package is larger than an app package may be");
    let pkg: unknown;
    try {
      pkg = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw refuse(-2, "the file is not an app package");
    }
    // No package needs a "__proto__" member; one that has it is refused like any other malformed package.
    if (pkg === null || typeof pkg !== "object" || Array.isArray(pkg) || hasProtoMember(pkg))
      throw refuse(-2, "the file is not an app package");
    const record = pkg as Record<string, unknown>;
    if (typeof record.version !== "string" || record.version === "") throw refuse(-2, "the package has no version");
    if (!verifyPackage(record, this.publicKey())) throw refuse(-3, "the package signature does not verify");
    // The signed version decides, so an old package signed long ago cannot take the app back.
    if (compareVersions(record.version, this.currentVersion()) !== 1) {
      throw refuse(-4, "the package is not newer than the running version");
    }
    this.installedVersion = record.version;
    this.installs.push({ path, ok: true, version: record.version });
  }
}

function hasProtoMember(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasProtoMember);
  if (value === null || typeof value !== "object") return false;
  return Object.keys(value).some((k) => k === "__proto__" || hasProtoMember((value as Record<string, unknown>)[k]));
}
