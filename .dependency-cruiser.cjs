// The layering of the code, checked by `npm test` (scripts/test.mjs runs depcruise with this file).
// Paths are from the repository root. "Ours" is everything outside node_modules.
const OURS = "^(app|platform|runtime|server|testkit|e2e|bench|scripts)/|^[^/]+\\.ts$";
// Tests: their phones, fixtures and stand-ins live in the test kit (testkit/).
const TEST = "\\.test\\.ts$";

// The order among the app's subsystems, bottom up. common: the service client, stores, login state and the window
// stack every page stands on. chat: the chat store, IM account, receiver and chat screens. message: notices, the
// message centre and the unread count, over chats. The screen subsystems stand on common and reach chat and message
// only through their named seams. What spans them all (the page registry, every window's set-up) is app/*.ts.
const SCREENS = "start|order|person|show|tools|plan";
const SUBSYSTEMS = `common|chat|message|${SCREENS}`;
// What a screen subsystem may use of chat and message; the rest of them is their inside.
const SEAMS = [
  "chat/avatar", // members' pictures and the default one
  "chat/handover", // which window holds the chat session: the start-up, sign-in and sign-out marks
  "chat/im-user", // the IM user name of a member id
  "chat/shade", // the member's notifications on the phone: a screen that shows what they announced dismisses them
  "chat/seams", // the IM account and the background receiver, for start-up, login and registration
  "message/poll", // the notice poll after a login
  "message/unread", // the unread count and its badge
];
const SEAM_PATHS = `^app/(${SEAMS.join("|")})\\.ts$`;

module.exports = {
  forbidden: [
    {
      name: "app-imports-app-and-platform",
      comment: "The app's code imports only the app and the native-bridge contract (platform/).",
      severity: "error",
      from: { path: "^app/", pathNot: TEST },
      to: { path: OURS, pathNot: "^(app|platform)/" },
    },
    {
      name: "app-tests-import-the-kit",
      comment:
        "An app test imports the app, the contract, the test kit, and for its phone the simulated runtime and the " +
        "local marketplace's service layer; never the browser runtime or the browser tests.",
      severity: "error",
      from: { path: `^app/.*${TEST}` },
      to: { path: OURS, pathNot: "^(app|platform|testkit|runtime/sim|server)/" },
    },
    {
      name: "common-imports-no-other-subsystem",
      comment: "common is the bottom of the app: it imports only itself and the contract.",
      severity: "error",
      from: { path: "^app/common/", pathNot: TEST },
      to: { path: "^app/", pathNot: "^app/common/" },
    },
    {
      name: "chat-stands-on-common",
      severity: "error",
      from: { path: "^app/chat/", pathNot: TEST },
      to: { path: "^app/", pathNot: "^app/(chat|common)/" },
    },
    {
      name: "message-uses-chat-and-common",
      severity: "error",
      from: { path: "^app/message/", pathNot: TEST },
      to: { path: "^app/", pathNot: "^app/(message|chat|common)/" },
    },
    {
      name: "screens-use-common-and-named-seams",
      comment:
        "A screen subsystem imports itself, common, and of chat and message only their named seams (SEAMS); " +
        "never another screen subsystem. What two of them share moves down into common.",
      severity: "error",
      from: { path: `^app/(${SCREENS})/`, pathNot: TEST },
      to: { path: "^app/", pathNot: [`^app/($1|common)/`, SEAM_PATHS] },
    },
    {
      name: "every-subsystem-has-its-place",
      comment: "A new folder under app/ takes its place in the order (SUBSYSTEMS above) before it imports anything.",
      severity: "error",
      from: { path: "^app/[^/]+/", pathNot: [`^app/(${SUBSYSTEMS})/`, TEST] },
      to: { path: "^app/" },
    },
    {
      name: "subsystems-never-import-the-composition",
      comment: "app/*.ts (the page registry, every window's set-up) stands above every subsystem.",
      severity: "error",
      from: { path: "^app/[^/]+/", pathNot: TEST },
      to: { path: "^app/[^/]+\\.ts$" },
    },
    {
      name: "platform-imports-nothing-of-ours",
      comment: "The contract and its in-window controls stand alone.",
      severity: "error",
      from: { path: "^platform/" },
      to: { path: OURS, pathNot: "^platform/" },
    },
    {
      name: "runtimes-never-import-the-app",
      comment: "A runtime implements the contract for any app; the composition root hands it the pages.",
      severity: "error",
      from: { path: "^runtime/" },
      to: { path: "^(app|testkit)/|^[^/]+\\.ts$" },
    },
    {
      name: "shell-core-without-the-desk",
      comment:
        "The browser phone's desk (bezel, stand-in status bar and shade, switches) sits around the shell's core; " +
        "the core, and every runtime that takes it, never reaches into the desk. Only the entry chooses it.",
      severity: "error",
      from: { path: "^runtime/", pathNot: "^runtime/web/(desk|main)\\.ts$" },
      to: { path: "^runtime/web/desk\\." },
    },
    {
      name: "server-shares-only-contract-types",
      comment:
        "The local marketplace speaks the same wire, written independently: nothing from the app, the runtimes or " +
        "the test kit, and from platform/ only types (the settings it serves).",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(app|runtime|testkit|e2e|bench)/|^[^/]+\\.ts$" },
    },
    {
      name: "server-takes-only-types-from-platform",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^platform/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "kit-is-not-the-app",
      comment: "Nothing but tests and the browser tests' fixtures use the test kit.",
      severity: "error",
      from: { path: OURS, pathNot: `^testkit/|${TEST}|^e2e/` },
      to: { path: "^testkit/" },
    },
    {
      name: "no-cycles",
      severity: "error",
      from: { path: OURS },
      to: { circular: true },
    },
    {
      name: "no-unresolvable",
      comment: "An import that resolves to nothing is a typo or a missing package.",
      severity: "error",
      from: { path: OURS },
      to: { couldNotResolve: true, pathNot: "^virtual:" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/|^\\.tmp/|^dist/|^data/" },
    // Type-only imports count: they are what ties server/ to the contract's types.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".js", ".mjs", ".cjs", ".d.ts", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
