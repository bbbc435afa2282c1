// The structure of the code, checked by `npm test` (`npm run depcheck`): each rule names the
// offending import. Layers, bottom to top: core, store, messaging, calls, shell, screens and admin,
// then app (start-up and the route tree, which put the rest together); the desktop host stands apart
// and page code sees only its contract.
//
// Layer and boundary rules hold for the shipped code. Tests (`*.test.ts`, `*.test.tsx`) and test kits
// (`testing/` folders) may reach any layer to set up what they test, and may use Node; the shipped
// code never imports them. Cycles are forbidden everywhere.
import { readFileSync } from "node:fs";

const { devDependencies } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

const TEST_CODE = "\\.test\\.tsx?$|(^|/)testing/";
// Everything the shipped page code may not lean on: tests, test kits and the Node programs around it.
const NOT_SHIPPED = `${TEST_CODE}|^(testbed|e2e|bench|scripts)/`;
// Page code: everything under src/ but the desktop host and the tests.
const PAGE_CODE = { path: "^src/", pathNot: `^src/host/|${TEST_CODE}` };
// Below every layer: the deployment settings the entry script reads, and the host's contract.
const BASE = "src/env\\.ts$|src/host/contract/";

// The test and build tools (devDependencies) run in Node; of the runtime dependencies only the
// SQLCipher binding of the desktop host's database is Node-only.
const NODE_ONLY_PACKAGES = [...Object.keys(devDependencies), "better-sqlite3-multiple-ciphers"];
const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const NODE_ONLY_PACKAGE_PATH = `(^|/)node_modules/(${NODE_ONLY_PACKAGES.map(escapeRegExp).join("|")})/`;

// Rooms whose subfolders are reached only through their `index.ts`: a file outside `<root>/<A>/` (a
// sibling folder, a loose file of the room, any other layer) may import `<root>/<A>/index.ts` but
// nothing else of `<root>/<A>/`, so a folder's inside can change behind its index. Stylesheets are no
// part of a folder's surface: a part may wear the look another folder keeps. A lazily loaded module
// (a route's page, code kept off the sign-in page) is loaded by its own path: through the index, the
// index's other parts would load with it, or it with them.
// A room joins the list once its subfolders keep to it.
const INDEX_ONLY_ROOTS = ["src/messaging", "src/calls", "src/admin", "src/screens/messaging"];
const ROOMS = INDEX_ONLY_ROOTS.map(escapeRegExp).join("|");
const SUBFOLDER_INDEX = `^(${ROOMS})/[^/]+/index\\.tsx?$`;

const shipped = (path, pathNot) => ({ path, pathNot: pathNot ? `${pathNot}|${TEST_CODE}` : TEST_CODE });

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: "core-imports-only-core",
      comment: "core is the bottom layer: it imports nothing above it.",
      severity: "error",
      from: shipped("^src/core/"),
      to: { path: "^src/", pathNot: `^src/core/|^(${BASE})` },
    },
    {
      name: "store-imports-only-core",
      comment: "The store sits on core alone; what it needs from above is handed to it.",
      severity: "error",
      from: shipped("^src/store/"),
      to: { path: "^src/", pathNot: `^src/(store|core)/|^(${BASE})` },
    },
    {
      name: "messaging-imports-only-store-and-core",
      comment: "Messaging sits on the store and core; calls, shell and screens sit above it.",
      severity: "error",
      from: shipped("^src/messaging/"),
      to: { path: "^src/", pathNot: `^src/(messaging|store|core)/|^(${BASE})` },
    },
    {
      name: "calls-import-no-ui",
      comment: "The calls engine has no screens: it never imports shell, screens or admin.",
      severity: "error",
      from: shipped("^src/calls/"),
      to: { path: "^src/(shell|screens|admin)/" },
    },
    {
      name: "shell-imports-no-screens",
      comment: "The shell is below the screens and the admin console: only the app (src/app/) mounts them.",
      severity: "error",
      from: shipped("^src/shell/"),
      to: { path: "^src/(screens|admin)/" },
    },
    {
      name: "nothing-imports-the-app",
      comment: "The app (start-up and the route tree) is the top layer: only the page entry (src/main.ts) loads it.",
      severity: "error",
      from: shipped("^src/", "^src/(app/|main\\.ts$)"),
      to: { path: "^src/app/" },
    },
    {
      name: "no-admin-in-messaging-or-screens",
      comment: "The admin console is its own route tree; messaging and the user's screens never reach into it.",
      severity: "error",
      from: shipped("^src/(messaging|screens)/"),
      to: { path: "^src/admin/" },
    },
    {
      name: "page-code-sees-only-host-contract",
      comment:
        "Page code reaches the desktop host only through the bridge; of src/host/ it imports the contract alone.",
      severity: "error",
      from: PAGE_CODE,
      to: { path: "^src/host/", pathNot: "^src/host/contract/" },
    },
    {
      name: "node-builtin-outside-node-programs",
      comment:
        "Node built-ins belong to the host, the test deployment, the browser suites, benchmarks, scripts and tests; page code runs in a browser.",
      severity: "error",
      from: PAGE_CODE,
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "node-package-outside-node-programs",
      comment:
        "Node-only packages (the tools and test kit, the SQLCipher binding) belong to the host, the test deployment, the browser suites, benchmarks, scripts and tests.",
      severity: "error",
      from: PAGE_CODE,
      to: { path: NODE_ONLY_PACKAGE_PATH },
    },
    {
      name: "no-test-code-in-shipped-code",
      comment: "Shipped code never imports tests, test kits, the test deployment or tools (they may use Node).",
      severity: "error",
      from: shipped("^src/"),
      to: { path: NOT_SHIPPED },
    },
    {
      name: "subfolders-meet-through-index",
      comment:
        "In the rooms of INDEX_ONLY_ROOTS, one subfolder reaches another only through that folder's index.ts (its stylesheets aside).",
      severity: "error",
      // $1 is the room, $2 the importing subfolder.
      from: shipped(`^(${ROOMS})/([^/]+)/`),
      to: {
        path: `^(${ROOMS})/[^/]+/`,
        pathNot: `^$1/$2/|${SUBFOLDER_INDEX}|\\.css$`,
        dependencyTypesNot: ["dynamic-import"],
      },
    },
    {
      name: "rooms-entered-through-index",
      comment:
        "Code outside the subfolders of INDEX_ONLY_ROOTS (other layers, a room's loose files) reaches a subfolder only through its index.ts (its stylesheets aside).",
      severity: "error",
      from: shipped("^src/", `^(${ROOMS})/[^/]+/`),
      to: {
        path: `^(${ROOMS})/[^/]+/`,
        pathNot: `${SUBFOLDER_INDEX}|\\.css$`,
        dependencyTypesNot: ["dynamic-import"],
      },
    },
    {
      name: "no-cycles",
      comment: "No module reaches itself again through its imports.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    // The planted violations that prove each rule fires.
    exclude: { path: "^scripts/depcheck-fixture/" },
    // Type-only imports count: a layer that names another's types depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".mjs", ".js", ".cjs", ".json"],
    },
  },
};
