/** Pictures in the store app are decoded and drawn by the web view as in the browser (`runtime/web/pictures.ts`). */
export type { PicturesApi } from "../../platform/pictures.js";
