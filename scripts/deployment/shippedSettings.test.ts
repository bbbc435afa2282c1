// The shipped settings file and the local development one point at the same local test deployment,
// so the served build reaches what `npm start` reaches (Janus and coturn among them).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSettingsFile } from "./settingsFile";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("the shipped settings file", () => {
  it("holds the local development settings, the relay and the SFU among them", () => {
    const shipped = readSettingsFile(join(repoRoot, "public", "env-config.js"));
    const local = readSettingsFile(join(repoRoot, "env-config.local.js"));
    expect(shipped).toEqual(local);
    expect(shipped.VITE_SFU_SERVER_URL).toBe("ws://127.0.0.1:8188");
    expect(shipped.VITE_TURN_SERVER_IP_ADDRESS).toContain("turn:127.0.0.1:3478");
  });
});
