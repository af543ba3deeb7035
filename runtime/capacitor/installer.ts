import { WebView } from "@capacitor/core";
import type { InstallError } from "../../platform/installer.js";
import { nativeCall } from "./calls.js";
import { Directory, Filesystem } from "./plugins.js";

/** A path inside the package: no folder above it, nothing absolute, no empty or dot parts. */
function safePath(path: string): string | null {
  const parts = path.split("/");
  if (path.startsWith("/") || parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\"))) return null;
  return parts.join("/");
}

export interface NativeInstaller {
  /** After the browser runtime's checks passed (signature, newer version): the package's files into the app's data. */
  installed(packageText: string, version: string): Promise<void>;
  /** The restart after an install: the web view loads its assets from the new files. False when there are none. */
  restart(): Promise<boolean>;
}

/**
 * The installer of the store app: the signed package is verified exactly as in the browser (the browser's
 * installer, `runtime/web/installer.ts`: the signature against the settings' key, a version above the running one), then its
 * files go into the app's data folder and become the web assets' base path at the restart the app asks for
 * (`WebView.setServerBasePath`, kept for later starts). A package without files (as published today) only changes
 * the version the app reports; one without its own index.html keeps the assets it has.
 */
export function nativeInstaller(): NativeInstaller {
  let basePath: string | undefined;
  return {
    async installed(packageText, version) {
      basePath = undefined;
      let files: unknown;
      try {
        files = (JSON.parse(packageText) as { files?: unknown }).files;
      } catch {
        return;
      }
      if (!files || typeof files !== "object" || !("index.html" in files)) return;
      const folder = `updates/${version}`;
      for (const [name, data] of Object.entries(files as Record<string, unknown>)) {
        const path = safePath(name);
        if (path === null || typeof data !== "string") {
          throw { code: -1202, message: "安装包格式错误" } satisfies InstallError;
        }
        await nativeCall("Filesystem", "writeFile", () =>
          Filesystem.writeFile({ path: `${folder}/${path}`, data, directory: Directory.Data, recursive: true }),
        );
      }
      const { uri } = await nativeCall("Filesystem", "getUri", () =>
        Filesystem.getUri({ path: folder, directory: Directory.Data }),
      );
      basePath = uri.replace(/^file:\/\//, "");
    },
    async restart() {
      const path = basePath;
      if (!path) return false;
      try {
        await nativeCall("WebView", "setServerBasePath", () => WebView.setServerBasePath({ path }));
        await nativeCall("WebView", "persistServerBasePath", () => WebView.persistServerBasePath());
        return true;
      } catch {
        return false;
      }
    },
  };
}
