/**
 * The benchmark's framework page: an Ionic tabs app that does the home's start-up chain as a single-page app would.
 * It reads the stored account, password and last session (one IndexedDB read), logs in with the marketplace's
 * envelope as the app's automatic login does (the session as its proof), asks for the banners with the session it
 * got, keeps that session, and shows the home: the banners, the eight channel tiles, the tab bar.
 * Bundled by vite from npm's @ionic/core; served by the app's server beside the app, for the benchmark only.
 */
import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineTab } from "@ionic/core/components/ion-tab.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineTabs } from "@ionic/core/components/ion-tabs.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { createCipher } from "../../app/common/cipher.js";
import type { Settings } from "../../platform/settings.js";
import { IONIC_DB, IONIC_STORE, type IonicLogin } from "./stored.js";

// Has to run before the elements are defined, because they take their mode from this configuration
// as they are created. Fixing "md" gives the same styling on whatever platform the benchmark runs.
initialize({ mode: "md" });
// Registering an element upgrades the matching tags already in the page, and imports one by one
// keep the bundle to the components used here.
for (const define of [
  defineApp,
  defineTabs,
  defineTab,
  defineTabBar,
  defineTabButton,
  defineLabel,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineContent,
])
  define();

const TILES = ["限时抢购", "拍摄婚纱", "预定酒店", "婚礼庆典", "婚礼秀", "结婚吉日", "婚姻登记", "婚礼管家"];

/**
 * Never rejects: a database that can't be opened resolves to undefined, which storedLogin passes
 * on and start() turns into its "no stored login" error.
 */
function openStore(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    const open = indexedDB.open(IONIC_DB, 1);
    // Runs only when the database doesn't exist yet at version 1. The store has no key path, so
    // every put must name its key, here "login".
    open.onupgradeneeded = () => open.result.createObjectStore(IONIC_STORE);
    open.onerror = () => resolve(undefined);
    open.onsuccess = () => resolve(open.result);
  });
}

/**
 * Undefined stands for three cases alike: no database, a failed read, and a store without a
 * "login" record.
 */
async function storedLogin(db: IDBDatabase | undefined): Promise<IonicLogin | undefined> {
  if (!db) return undefined;
  return new Promise((resolve) => {
    const get = db.transaction(IONIC_STORE, "readonly").objectStore(IONIC_STORE).get("login");
    get.onsuccess = () => resolve(get.result as IonicLogin | undefined);
    get.onerror = () => resolve(undefined);
  });
}

/**
 * Sends one service call: the request, info and service code are encrypted together as JSON, and
 * the code also travels in the clear beside them. The reply's code is handed back unchecked, so
 * judging it is up to the caller.
 */
async function call(
  settings: Settings,
  serviceCode: string,
  request: Record<string, unknown>,
  session?: string,
): Promise<{ code: string; result: unknown }> {
  const cipher = createCipher(settings.cipherKey);
  const { host, port } = settings.service;
  const info = { platform: "Android", hasVersion: "1.0.0", ...(session ? { session } : {}) };
  // The request is spread first, so a field of its own named info or serviceCode can't displace
  // the envelope's.
  const data = cipher.Encrypt(JSON.stringify({ ...request, info, serviceCode }));
  const response = await fetch(`http://${host}:${port}/services/appInterface`, {
    method: "POST",
    body: new URLSearchParams({ data, serviceCode }),
  });
  const reply = (await response.json()) as { error_code: string; result?: string };
  // A reply without a result becomes an empty object, so callers can read a field such as session
  // without a null check.
  return { code: reply.error_code, result: reply.result ? JSON.parse(cipher.Decrypt(reply.result)) : {} };
}

function showHome(banners: Array<{ banner?: string }>): void {
  const content = document.getElementById("home");
  if (!content) return;
  const strip = document.createElement("div");
  strip.className = "banner";
  for (const b of banners) {
    const img = document.createElement("img");
    img.src = String(b.banner ?? "");
    img.alt = "";
    strip.append(img);
  }
  const tiles = document.createElement("div");
  tiles.className = "tiles";
  for (const label of TILES) {
    const tile = document.createElement("button");
    tile.type = "button";
    tile.textContent = label;
    tiles.append(tile);
  }
  // Both parts are built detached and swapped in together, so the home appears in one step and a
  // repeated call would replace it, not add a second copy.
  content.replaceChildren(strip, tiles);
}

/**
 * The strip's fixed height holds its place before the pictures load, so the tiles below don't
 * move. Four columns put the eight tiles in two rows.
 */
const style = document.createElement("style");
style.textContent = `
.banner{display:flex;overflow:hidden;height:160px}.banner img{flex:0 0 100%;width:100%;height:100%;object-fit:cover}
.tiles{display:grid;grid-template-columns:repeat(4,1fr);gap:12px;padding:16px}
.tiles button{height:64px;border:0;border-radius:8px;background:#fdf0f4;color:#333;font-size:13px}`;
document.head.append(style);

/**
 * The order follows what each step needs: settings give the cipher key and address, the stored
 * login gives the credentials, and the login's reply gives the session for the banners.
 */
async function start(): Promise<void> {
  // Kept as a promise so that opening the database overlaps the settings request, and the same
  // connection serves the later write.
  const db = openStore();
  // The two waits overlap: if the settings take 20 ms and the stored login 5 ms, this step costs
  // about 20, not 25.
  const [settings, login] = await Promise.all([
    fetch("/settings.json", { cache: "no-store" }).then((r) => r.json() as Promise<Settings>),
    db.then(storedLogin),
  ]);
  if (!login) throw new Error("no stored login");
  const signedIn = await call(
    settings,
    "systemServer!login",
    { username: login.account, password: login.password, autoLogin: "true" },
    login.session,
  );
  const session = (signedIn.result as { session?: string }).session;
  // Not awaited yet: the request goes out before the session is written, so storage doesn't delay
  // the banners.
  const banners = call(settings, "cmsServer!getBanner", {}, session);
  // Puts the whole record back under the same key with only the session changed, so the next open
  // proves itself with the newest one. Nothing waits for the write.
  void db.then((d) =>
    d
      ?.transaction(IONIC_STORE, "readwrite")
      .objectStore(IONIC_STORE)
      .put({ ...login, session }, "login"),
  );
  const shown = await banners;
  // Anything but an array, such as the empty object for a missing result, counts as no banners;
  // the tiles are shown all the same.
  showHome(Array.isArray(shown.result) ? shown.result : []);
}

void start();
