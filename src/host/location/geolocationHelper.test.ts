// The development location program through the bridge on a whole host over the recording platform;
// the program is a small script in the host's native folder, as the real one is a program there.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRecordedHost, TEST_PATHS, type RecordedHost } from "../testing/recordedHost";

const hosts: RecordedHost[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function start(os: string, program?: string, isPackaged = false) {
  const folder = mkdtempSync(join(tmpdir(), "quorvil-native-"));
  folders.push(folder);
  if (program !== undefined) {
    writeFileSync(join(folder, "get-location"), `#!/bin/sh\n${program}\n`);
    chmodSync(join(folder, "get-location"), 0o755);
  }
  const h = await startRecordedHost({ os, isPackaged, paths: { ...TEST_PATHS, nativeFolder: folder } });
  hosts.push(h);
  return { h, folder, location: () => h.bridgeOf().getLocation() };
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (e: Error) => ({ error: e.message }),
  );

describe("the development location program", () => {
  it.each([
    [
      "its record",
      `echo '{"latitude":59.91,"longitude":10.75,"accuracy":30}'`,
      { value: { latitude: 59.91, longitude: 10.75, accuracy: 30 } },
    ],
    [
      "a record without numbers",
      `echo '{"latitude":"59.91","longitude":10.75}'`,
      { error: "Invalid location response" },
    ],
    ["no JSON", "echo 'somewhere'", { error: "Failed to parse location response" }],
    [
      "a failure with a JSON reason",
      `echo '{"error":"Location services are off"}' >&2; exit 1`,
      { error: "Location services are off" },
    ],
    ["a failure with a JSON record and no reason", `echo '{}' >&2; exit 1`, { error: "Location unavailable" }],
    ["a failure with plain text", "echo '  denied by the user  ' >&2; exit 2", { error: "denied by the user" }],
    ["a silent failure", "exit 3", { error: "Location unavailable" }],
  ])("answers %s", async (_case, program, expected) => {
    const { h, location } = await start("darwin", program);
    expect(await outcome(location())).toEqual(expected);
    const logged = h.lines.some((l) => l.text.startsWith("[geolocation] Helper failed:"));
    expect(logged).toBe(/exit/.test(program));
  });

  it.each([
    ["linux", false, "Native geolocation not available on this platform"],
    ["win32", false, "Native geolocation not available on this platform"],
  ])("on %s says it is unavailable", async (os, packaged, message) => {
    const { location } = await start(os, "echo '{}'", packaged);
    expect(await outcome(location())).toEqual({ error: message });
  });

  it("in a packaged application sends the page to the web platform's geolocation, and without the program says where it looked", async () => {
    const packaged = await start("darwin", "echo '{}'", true);
    expect(await outcome(packaged.location())).toEqual({ error: expect.stringMatching(/web platform's geolocation/) });
    const missing = await start("darwin");
    expect(await outcome(missing.location())).toEqual({
      error: expect.stringMatching(
        new RegExp(`^Location helper not found at ${join(missing.folder, "get-location")}\\.`),
      ),
    });
  });
});
