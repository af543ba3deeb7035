// The route benchmark's clients run in a thread of their own (the marketplace's loop stays the marketplace's).
import { register } from "tsx/esm/api";

register();
await import("./route-clients.ts");
