// The store app's native projects as the sync script makes them (scripts/cap-sync.mjs on the Capacitor CLI's own
// Node 22): exactly the plugins chosen in package.json, and the permissions and usage descriptions the app needs.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = new URL("../../", import.meta.url).pathname;
/**
 * Made while the module loads, so the hooks and the tests share one folder. Both sync runs get it
 * as ZORVANA_NATIVE_DIR, and every generated file checked below is read from it.
 */
const out = mkdtempSync(join(tmpdir(), "zorvana-native-"));
const web = join(out, "web");

const chosen = Object.keys(
  (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies: Record<string, string> })
    .dependencies,
)
  .filter(
    (name) =>
      name.startsWith("@capacitor/") && !["@capacitor/core", "@capacitor/android", "@capacitor/ios"].includes(name),
  )
  .sort();

beforeAll(() => {
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, "index.html"), "<!doctype html><title>Zorvana</title>");
  writeFileSync(join(out, "settings.json"), JSON.stringify({ hotline: "400-820-2026" }));
  // The script's path is relative, hence `cwd`. `spawnSync` does not throw when the command fails:
  // the status is then non-zero, or null if node never started or was killed, and the check below
  // turns either into an error carrying the script's output.
  const r = spawnSync("node", ["scripts/cap-sync.mjs", "--settings", join(out, "settings.json")], {
    cwd: ROOT,
    env: { ...process.env, ZORVANA_NATIVE_DIR: out, ZORVANA_WEB_DIR: web },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`cap-sync failed:\n${r.stdout}\n${r.stderr}`);
}, 240_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the native projects the sync script makes", () => {
  it("hold exactly the chosen plugins, on Android and on iOS", () => {
    const android = (
      JSON.parse(readFileSync(join(out, "android/app/src/main/assets/capacitor.plugins.json"), "utf8")) as Array<{
        pkg: string;
      }>
    )
      .map((p) => p.pkg)
      .sort();
    expect(android).toEqual(chosen);
    const swift = readFileSync(join(out, "ios/App/CapApp-SPM/Package.swift"), "utf8");
    const ios = [...swift.matchAll(/\.package\(name: "[^"]+", path: "[^"]*node_modules\/(@capacitor\/[^"]+)"\)/g)]
      .map((m) => m[1])
      .sort();
    expect(ios).toEqual(chosen);
  });

  it("ask for what the app uses: the network, notifications, the camera and location, held upright", () => {
    const manifest = readFileSync(join(out, "android/app/src/main/AndroidManifest.xml"), "utf8");
    for (const p of ["INTERNET", "POST_NOTIFICATIONS", "CAMERA", "ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]) {
      // With the `g` flag `match` returns every occurrence, so a permission declared twice fails
      // just as a missing one (null) does.
      expect(manifest.match(new RegExp(`android:name="android\\.permission\\.${p}"`, "g")), p).toHaveLength(1);
    }
    expect(manifest).toContain('android:screenOrientation="portrait"');
    const plist = readFileSync(join(out, "ios/App/App/Info.plist"), "utf8");
    for (const key of [
      "NSCameraUsageDescription",
      "NSPhotoLibraryUsageDescription",
      "NSLocationWhenInUseUsageDescription",
    ]) {
      // `[^<]+` needs at least one character, so an empty description fails too.
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
    }
    // The closing `</key>` keeps a longer key, such as one ending in "~ipad", from matching.
    const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1];
    expect(orientations?.match(/<string>[^<]+<\/string>/g)).toEqual([
      "<string>UIInterfaceOrientationPortrait</string>",
    ]);
  });

  it("carry the app's files, its HTTPS scheme and Capacitor's HTTP patch off, and a second sync changes nothing", () => {
    const config = JSON.parse(readFileSync(join(out, "android/app/src/main/assets/capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({
      server: { androidScheme: "https" },
      plugins: { CapacitorHttp: { enabled: false } },
    });
    expect(readFileSync(join(out, "android/app/src/main/assets/public/index.html"), "utf8")).toContain("Zorvana");
    expect(JSON.parse(readFileSync(join(out, "ios/App/App/public/settings.json"), "utf8"))).toEqual({
      hotline: "400-820-2026",
    });
    // Read before the second run, so that an entry inserted twice would show as a difference in
    // the text.
    const before = readFileSync(join(out, "android/app/src/main/AndroidManifest.xml"), "utf8");
    const r = spawnSync("node", ["scripts/cap-sync.mjs"], {
      cwd: ROOT,
      env: { ...process.env, ZORVANA_NATIVE_DIR: out, ZORVANA_WEB_DIR: web },
    });
    expect(r.status).toBe(0);
    expect(readFileSync(join(out, "android/app/src/main/AndroidManifest.xml"), "utf8")).toBe(before);
  }, 120_000);
});
