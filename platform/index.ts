export type * from "./bridge.js";
export type * from "./im.js";
export { IM_ERROR } from "./im.js";
export type * from "./page.js";
export type * from "./settings.js";
