// `npm run cap:sync`: the store app's native projects, android/ and ios/, made from capacitor.config.ts and the
// plugins in package.json, with the app's build copied in and the permissions the app uses written into them.
// Generated, never edited by hand: run it again after a plugin, the config or the build changed.
//
//   npm run cap:sync                          build the app, then add (first time) and sync both platforms
//   npm run cap:sync -- --settings s.json     also put a deployment's settings beside the app's files
//
// The Capacitor CLI needs Node 22: it runs on a Node 22 of its own from the npm registry (scripts/capacitor/),
// never the project's. ZORVANA_NATIVE_DIR puts the projects elsewhere, ZORVANA_WEB_DIR takes another build (tests).
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const CLI_DIR = join(ROOT, "scripts", "capacitor");
const NODE22 = join(CLI_DIR, "node_modules", "node", "bin", "node");
const CAP = join(CLI_DIR, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const NATIVE = resolve(ROOT, process.env.ZORVANA_NATIVE_DIR ?? ".");

/** What the app asks of the phone, in the words the phone shows. */
const ANDROID_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.CAMERA",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
];
const IOS_USAGE = {
  NSCameraUsageDescription: "用于拍摄头像、意见反馈和聊天中发送的照片。",
  NSPhotoLibraryUsageDescription: "用于从相册选择头像、意见反馈和聊天中发送的图片。",
  NSPhotoLibraryAddUsageDescription: "用于把拍摄的照片保存到相册。",
  NSLocationWhenInUseUsageDescription: "用于查找您附近的婚姻登记处。",
};

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", ...options });
  if (r.status !== 0) {
    console.error(`cap-sync: ${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

function cap(...args) {
  run(NODE22, [CAP, ...args]);
}

function option(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The permissions in the generated manifest, once each, and the activity held upright. */
export function androidManifest(xml) {
  let out = xml;
  const missing = ANDROID_PERMISSIONS.filter((p) => !out.includes(`android:name="${p}"`));
  if (missing.length) {
    const lines = missing.map((p) => `    <uses-permission android:name="${p}" />`).join("\n");
    out = out.replace("</manifest>", `${lines}\n</manifest>`);
  }
  if (!out.includes("android:screenOrientation=")) {
    out = out.replace(
      'android:name=".MainActivity"',
      'android:name=".MainActivity"\n            android:screenOrientation="portrait"',
    );
  }
  return out;
}

/** The usage descriptions in the generated Info.plist, and portrait as the one orientation of a phone. */
export function iosInfoPlist(plist) {
  let out = plist;
  for (const [key, text] of Object.entries(IOS_USAGE)) {
    if (out.includes(`<key>${key}</key>`)) continue;
    out = out.replace(
      /<\/dict>\s*<\/plist>\s*$/,
      `\t<key>${key}</key>\n\t<string>${text}</string>\n</dict>\n</plist>\n`,
    );
  }
  out = out.replace(
    /(<key>UISupportedInterfaceOrientations<\/key>\s*<array>)[\s\S]*?(<\/array>)/,
    "$1\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t$2",
  );
  return out;
}

function patch(file, change) {
  const before = readFileSync(file, "utf8");
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

function main() {
  if (!existsSync(CAP) || !existsSync(NODE22)) {
    run("npm", ["ci", "--prefix", CLI_DIR, "--no-audit", "--no-fund"]);
  }
  if (!process.env.ZORVANA_WEB_DIR && !process.argv.includes("--no-build")) {
    run("npx", ["vite", "build", "--logLevel", "warn"], { env: { ...process.env, ZORVANA_TEST_PAGES: "" } });
  }
  for (const platform of ["android", "ios"]) {
    if (!existsSync(join(NATIVE, platform))) cap("add", platform);
    cap("sync", platform);
  }
  patch(join(NATIVE, "android", "app", "src", "main", "AndroidManifest.xml"), androidManifest);
  patch(join(NATIVE, "ios", "App", "App", "Info.plist"), iosInfoPlist);
  const settings = option("--settings") ?? process.env.ZORVANA_SETTINGS;
  if (settings) {
    for (const dir of [
      join(NATIVE, "android", "app", "src", "main", "assets", "public"),
      join(NATIVE, "ios", "App", "App", "public"),
    ]) {
      copyFileSync(resolve(settings), join(dir, "settings.json"));
    }
  } else {
    console.warn("cap-sync: no --settings given: the native projects carry no settings.json of a deployment");
  }
  console.log(`cap-sync: android/ and ios/ are in ${NATIVE}`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
