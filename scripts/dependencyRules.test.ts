// The dependency rules of `npm test`, run on a small tree of planted violations (depcheck-fixture/):
// each rule fails on its own planted import and names it, and the imports the rules allow pass.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fixture = path.join(root, "scripts", "depcheck-fixture");
const bin = path.join(root, "node_modules", ".bin", "depcruise");
const config = path.join(root, ".dependency-cruiser.mjs");

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

function depcruise(outputType: "json" | "err") {
  const r = spawnSync(bin, ["src", "testbed", "--config", config, "--output-type", outputType], {
    cwd: fixture,
    encoding: "utf8",
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

// Rule, importing file, imported module (a built-in by its bare name, a package by its folder).
const planted: [string, string, string][] = [
  ["core-imports-only-core", "src/core/reachesStore.ts", "src/store/facade.ts"],
  ["store-imports-only-core", "src/store/reachesMessaging.ts", "src/messaging/sending.ts"],
  ["messaging-imports-only-store-and-core", "src/messaging/readsCalls.ts", "src/calls/callState.ts"],
  ["calls-import-no-ui", "src/calls/drawsScreen.ts", "src/screens/chat/ChatScreen.ts"],
  ["shell-imports-no-screens", "src/shell/header.ts", "src/screens/chat/chatHelpers.ts"],
  ["nothing-imports-the-app", "src/screens/chat/readsRoutes.ts", "src/app/routes/router.ts"],
  ["no-admin-in-messaging-or-screens", "src/screens/chat/usesAdmin.ts", "src/admin/AdminPage.ts"],
  ["page-code-sees-only-host-contract", "src/screens/chat/reachesHost.ts", "src/host/databaseService.ts"],
  ["node-builtin-outside-node-programs", "src/store/readsDisk.ts", "fs"],
  ["node-package-outside-node-programs", "src/messaging/opensSocket.ts", "node_modules/ws/"],
  ["no-test-code-in-shipped-code", "src/store/usesTestKit.ts", "src/store/testing/memoryRows.ts"],
  ["subfolders-meet-through-index", "src/messaging/acks/readsInboundInside.ts", "src/messaging/inbound/classify.ts"],
  ["rooms-entered-through-index", "src/screens/chat/readsInboundInside.ts", "src/messaging/inbound/classify.ts"],
  // A room's loose file is outside the room's folders.
  ["rooms-entered-through-index", "src/calls/callRoster.ts", "src/calls/session/activeCall.ts"],
  // The way back is a type-only import: it counts.
  ["no-cycles", "src/core/cycleA.ts", "src/core/cycleB.ts"],
];

// Imports the rules allow: the app's route tree mounting screens, admin pages and the shell, the host contract and the
// deployment settings below every layer, Node in tests, test kits, the host and the test deployment,
// a room's subfolder reaching a sibling through its index, its own files directly and a sibling's
// stylesheet, another layer or a room's loose file entering a folder through its index, a lazily
// loaded module reached by its own path, and tests reaching inside a sibling folder.
const allowed = [
  "src/app/routes/router.ts",
  "src/messaging/sending.ts",
  "src/core/settings.ts",
  "src/store/facade.test.ts",
  "src/core/testing/clock.ts",
  "src/store/testing/memoryRows.ts",
  "src/host/databaseService.ts",
  "src/calls/callState.ts",
  "src/screens/chat/ChatScreen.ts",
  "src/messaging/acks/ackKind.ts",
  "src/messaging/acks/ackQueue.ts",
  "src/messaging/acks/ackKind.test.ts",
  "src/messaging/inbound/index.ts",
  "src/screens/messaging/composer/wearsHeaderLook.ts",
  "src/screens/chat/readsInboundDoor.ts",
  "src/screens/chat/loadsClassifierLazily.ts",
  "src/calls/callLog.ts",
  "testbed/server.ts",
];

describe("dependency rules on planted violations", () => {
  let violations: Violation[] = [];
  let errReport = { status: null as number | null, stdout: "", stderr: "" };

  beforeAll(() => {
    const json = depcruise("json");
    expect(json.stderr).toBe("");
    violations = JSON.parse(json.stdout).summary.violations;
    errReport = depcruise("err");
  });

  it.each(planted)("%s fails on %s", (rule, from, to) => {
    const hits = violations.filter((v) => v.rule.name === rule && v.from === from);
    expect(hits.map((v) => [v.from, v.to])).toEqual([[from, expect.stringContaining(to)]]);
  });

  it("fails the run and names each offending import as importer → imported", () => {
    expect(errReport.status).not.toBe(0);
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    for (const [rule, from, to] of planted) {
      expect(errReport.stdout).toMatch(new RegExp(`${escape(`${rule}: ${from} →`)}\\s*\\S*${escape(to)}`));
    }
  });

  it("raises nothing for the imports the rules allow", () => {
    expect(violations.filter((v) => allowed.includes(v.from))).toEqual([]);
    expect(violations).toHaveLength(planted.length);
  });
});
