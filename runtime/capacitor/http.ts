/**
 * HTTP in the store app is the web view's own fetch, as in the browser (`runtime/web/http.ts`): Capacitor's HTTP
 * patch is off (capacitor.config.ts), so requests keep the browser's CORS and the web shop's cookies, and the time-outs
 * and the off-line answer are the browser runtime's. The marketplace must accept the web view's origin
 * (https://localhost on Android, capacitor://localhost on iOS).
 */
export type { HttpApi } from "../../platform/http.js";
