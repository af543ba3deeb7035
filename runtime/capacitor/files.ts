/**
 * The app's files in the store app are the browser runtime's (`runtime/web/files.ts`): IndexedDB of the web view,
 * shown through blob: addresses. The camera's and the gallery's pictures are written into them (`media.ts`), so the
 * files contract reads them as any other file.
 */
export type { FilesApi } from "../../platform/files.js";
