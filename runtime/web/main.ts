// One HTML entry for the shell and every window: a frame that the shell opened for a window carries its id.
const inWindowFrame = window.parent !== window && new URLSearchParams(location.search).has("wid");

if (inWindowFrame) void import("./window-boot.js");
else void import("./shell.js");
