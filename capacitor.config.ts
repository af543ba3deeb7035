// The store app (Capacitor): the same build as the browser phone, from dist/, with the native parts going through
// Capacitor's plugins (runtime/capacitor/). `npm run cap:sync` makes android/ and ios/ from this file.
// Read by the Capacitor CLI alone (scripts/capacitor/, on its own Node 22): its type, CapacitorConfig, lives there.
import { join } from "node:path";

// Where the native projects go (the repository's root unless a test makes them elsewhere).
const native = process.env.ZORVANA_NATIVE_DIR ?? ".";

const config = {
  appId: "com.zorvana.customer",
  appName: "Zorvana",
  webDir: process.env.ZORVANA_WEB_DIR ?? "dist",
  server: {
    // The web view's own origin over HTTPS on Android too (https://localhost), as on iOS.
    androidScheme: "https",
  },
  android: {
    path: join(native, "android"),
    // Only HTTPS: the marketplace of a deployment is reached over TLS.
    allowMixedContent: false,
  },
  ios: {
    path: join(native, "ios"),
    // The page lays itself out inside the safe areas (env(safe-area-inset-*)), as the device shell does.
    contentInset: "never",
  },
  plugins: {
    // Requests go through the web view's fetch, as in the browser (the same CORS, the same cookies of the web shop).
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: "ic_stat_zorvana", iconColor: "#e4406f" },
  },
};

export default config;
