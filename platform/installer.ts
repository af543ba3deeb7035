/**
 * The package installer: an update package the app downloaded, installed only when its signature verifies.
 *
 * Defaults: the signature is checked against the settings' `updatePublicKey` over the package's canonical JSON; a
 * package whose signed version is not above the running one (`compareVersions` in `version.ts`) is refused; the new
 * version counts from the next start, which the app asks for with `runtime.restart()`.
 *
 * A runtime may leave unimplemented: nothing of the checks. Where the platform installs packages itself (a store
 * app), the runtime still verifies first and then hands the package to the platform.
 */

export interface InstallError {
  code: number;
  message: string;
}

export interface InstallerApi {
  /**
   * Verifies the package's signature against the configured key and that its signed version is newer than the
   * running one, then installs it; rejects with InstallError.
   */
  install(path: string): Promise<void>;
}
