import { startFrame } from "./window-boot.js";

// One HTML entry for the shell and every window. A window frame's boot code comes with the entry (one request
// less per window); the shell's own code loads only in the top document.
const query = new URLSearchParams(location.search);
const inWindowFrame = window.parent !== window && (query.has("wid") || query.has("spare"));

if (inWindowFrame) startFrame();
else void import("./shell.js");
