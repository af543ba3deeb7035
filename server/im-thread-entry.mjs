// The chat service's thread starts here: TypeScript is loaded as in the main thread (tsx), then the service itself.
import { register } from "tsx/esm/api";

register();
await import("./im-thread-worker.ts");
