/*
 * Exercises the credential vault and the offline start check, both through a page's bridge calls
 * and by direct calls. The page tests start a host over a recording platform and invoke operations
 * by name, so names, arguments and error texts cross the bridge. The direct tests build a vault
 * over a file-key encryption and a settings file, which lets them damage the key or a stored
 * entry. Both kinds work in temporary folders that are deleted after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileKeyStringStorage } from "../platform/chromium/fileKeyStringStorage";
import { RecordingPlatform } from "../platform/testing/recordingPlatform";
import { HOST_SETTINGS_FILE_NAME, HostSettings } from "../settings/hostSettings";
import { startHost } from "../startup/hostMain";
import { capturedLog } from "../testing/capturedLog";
import { CredentialVault } from "./credentialVault";
import { getOfflineCapability } from "./offlineCapabilityCheck";

const folders: string[] = [];
const paths = { assetFolder: "/opt/quorvil/assets", pageFolder: "/opt/quorvil/dist" };

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "quorvil-vault-"));
  folders.push(made);
  return made;
}

// `splice(0)` empties the shared list while handing over its contents, so a later test does not
// delete the same folders again.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A vault over the Chromium layer's file-key encryption and a settings file of its own. */
function fileVault(dir = folder()) {
  // Settings and key file share one folder, so a second call with the same `dir` acts like a
  // restart over the entries stored earlier.
  const settings = HostSettings.inFolder(dir);
  const captured = capturedLog(dir);
  const storage = new FileKeyStringStorage(join(dir, "safe-storage.key"));
  return { dir, settings, storage, captured, vault: new CredentialVault(settings, storage, captured.log) };
}

/** The page's end of a host over the recording platform, the main window open. */
async function hostPage(options: { encryptionAvailable?: boolean } = {}) {
  const platform = new RecordingPlatform({ userData: folder(), ...options });
  const host = startHost({
    platform,
    processEnv: {},
    processEvents: { on: () => undefined },
    paths,
    logConsole: { write: () => undefined },
  });
  platform.app.fireReady();
  // Lets promise callbacks queued by the ready event take a turn before the newest window is
  // looked up.
  await Promise.resolve();
  return { host, platform, page: platform.windows.last().contents.pageIpc("linux") };
}

describe("the credential vault", () => {
  it("keeps each entry sealed in the settings file and answers the page's group", async () => {
    const { page, host } = await hostPage();
    expect(await page.invoke("credentials.has", "dbKey")).toBe(false);
    expect(await page.invoke("credentials.get", "dbKey")).toBeNull();
    await page.invoke("credentials.store", "dbKey", "a".repeat(64));
    await page.invoke("credentials.store", "userId", "user-1");
    await page.invoke("credentials.store", "userId", "user-2");
    expect(await page.invoke("credentials.has", "dbKey")).toBe(true);
    expect(await page.invoke("credentials.get", "userId")).toBe("user-2");
    const file = readFileSync(host.settings.filePath, "utf8");
    // The entry's name stays readable in the file; only its value is sealed.
    expect(file).toContain('"credentials.dbKey"');
    expect(file).not.toContain("a".repeat(64));
    await page.invoke("credentials.clear");
    expect(await page.invoke("credentials.has", "dbKey")).toBe(false);
    expect(JSON.parse(readFileSync(host.settings.filePath, "utf8"))).not.toHaveProperty("credentials.userId");
  });

  it("removes one entry and leaves the others, the offline start with them", async () => {
    const { page } = await hostPage();
    // Must be the real time: the bridge operation passes no clock, so the check falls back to
    // `Date.now` and would refuse an old or future timestamp.
    const now = new Date().toISOString();
    for (const [name, value] of [
      ["dbKey", "d".repeat(64)],
      ["userId", "user-1"],
      ["lastAuthTimestamp", now],
    ]) {
      await page.invoke("credentials.store", name, value);
    }
    expect(await page.invoke("getOfflineCapability")).toEqual({ canOffline: true });
    await page.invoke("credentials.remove", "lastAuthTimestamp");
    // This entry was never stored, so the call also shows that removing an absent name succeeds.
    await page.invoke("credentials.remove", "accessToken");
    expect(await page.invoke("getOfflineCapability")).toEqual({
      canOffline: false,
      reason: "No stored auth timestamp",
    });
    expect(await page.invoke("credentials.get", "dbKey")).toBe("d".repeat(64));
    expect(await page.invoke("credentials.get", "userId")).toBe("user-1");
  });

  // Names are checked before anything else happens. The last row passes a full settings key: the
  // vault adds the `credentials.` prefix itself, so a name that already carries it is refused.
  it.each([
    ["remove", ["password"]],
    ["store", ["password", "x"]],
    ["get", ["password"]],
    ["has", ["password"]],
    ["has", ["credentials.dbKey"]],
  ])("refuses %s of a name outside the five entries (%j)", async (operation, args) => {
    const { page } = await hostPage();
    await expect(page.invoke(`credentials.${operation}`, ...args)).rejects.toThrow(
      `Invalid credential key: ${args[0]}`,
    );
  });

  it("needs the operating system's encryption to store and read, but not to ask, remove or clear", async () => {
    const { page } = await hostPage({ encryptionAvailable: false });
    await expect(page.invoke("credentials.store", "dbKey", "k")).rejects.toThrow(/encryption is not available/);
    await expect(page.invoke("credentials.get", "dbKey")).rejects.toThrow(/encryption is not available/);
    expect(await page.invoke("credentials.has", "dbKey")).toBe(false);
    await expect(page.invoke("credentials.remove", "dbKey")).resolves.toBeUndefined();
    await expect(page.invoke("credentials.clear")).resolves.toBeUndefined();
    // Nothing is stored here either, yet the reason names the encryption, because the check tests
    // that before it looks for a database key.
    expect(await page.invoke("getOfflineCapability")).toEqual({
      canOffline: false,
      reason: "OS encryption not available",
    });
  });

  it("wipes every entry and warns when a stored value no longer opens, as after a changed key", () => {
    const first = fileVault();
    first.vault.store("dbKey", "d".repeat(64));
    first.vault.store("refreshToken", "refresh-secret");
    expect(readFileSync(join(first.dir, HOST_SETTINGS_FILE_NAME), "utf8")).not.toContain("refresh-secret");
    // Without the key file the next vault cannot open what the first one sealed, while the
    // settings file still holds both entries.
    rmSync(join(first.dir, "safe-storage.key"));
    const again = fileVault(first.dir);
    // `has` looks only for presence and never decrypts, so it still answers true. It has to run
    // before the `get` below, which wipes all five entries on a failed decrypt, including `dbKey`,
    // which was not the one read.
    expect(again.vault.has("dbKey")).toBe(true);
    expect(again.vault.get("refreshToken")).toBeNull();
    expect(again.vault.has("dbKey")).toBe(false);
    expect(again.captured.texts("warn")).toEqual([
      expect.stringMatching(
        /^\[credentials:get\] Decrypt failed for "refreshToken" \(.+\); clearing credentials and falling through to login\.$/,
      ),
    ]);
  });
});

describe("the offline capability", () => {
  // A fixed clock, handed to the check as its third argument, keeps the ages exact at the 30-day
  // edge.
  const now = Date.parse("2026-03-01T12:00:00.000Z");
  // A negative argument gives a time after `now`.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const DAY = 86_400_000;

  // The check compares fractional days with `> 30`, so exactly 30 passes. One minute more is about
  // 30.0007 days and is refused, yet the message says 30 because the days are rounded down. An
  // hour ahead gives about -0.04 days, which is refused as future.
  it.each<[string, Partial<Record<"dbKey" | "userId" | "lastAuthTimestamp", string>>, object]>([
    [
      "everything stored, 29 days old",
      { dbKey: "k", userId: "u", lastAuthTimestamp: ago(29 * DAY) },
      { canOffline: true },
    ],
    ["exactly 30 days old", { dbKey: "k", userId: "u", lastAuthTimestamp: ago(30 * DAY) }, { canOffline: true }],
    [
      "30 days and a minute old",
      { dbKey: "k", userId: "u", lastAuthTimestamp: ago(30 * DAY + 60_000) },
      { canOffline: false, reason: "Last authentication was 30 days ago (limit: 30)" },
    ],
    [
      "an hour in the future",
      { dbKey: "k", userId: "u", lastAuthTimestamp: ago(-3_600_000) },
      { canOffline: false, reason: "Auth timestamp is in the future" },
    ],
    [
      "no date",
      { dbKey: "k", userId: "u", lastAuthTimestamp: "yesterday-ish" },
      { canOffline: false, reason: "Invalid auth timestamp" },
    ],
    [
      "no database key",
      { userId: "u", lastAuthTimestamp: ago(0) },
      { canOffline: false, reason: "No stored database key" },
    ],
    ["no user id", { dbKey: "k", lastAuthTimestamp: ago(0) }, { canOffline: false, reason: "No stored user ID" }],
    ["no time", { dbKey: "k", userId: "u" }, { canOffline: false, reason: "No stored auth timestamp" }],
    [
      "an empty time",
      { dbKey: "k", userId: "u", lastAuthTimestamp: "" },
      { canOffline: false, reason: "No stored auth timestamp" },
    ],
  ])("%s", (_name, entries, expected) => {
    const { vault, settings } = fileVault();
    for (const [name, value] of Object.entries(entries)) {
      // Goes straight into the settings, past the vault's sealing, so the check meets the raw
      // entry itself.
      if (name === "lastAuthTimestamp" && value === "") settings.set("credentials.lastAuthTimestamp", "");
      else vault.store(name, value);
    }
    expect(getOfflineCapability(vault, settings, () => now)).toEqual(expected);
  });

  it("says a time that does not open cannot be read, and deletes nothing", () => {
    const { vault, settings } = fileVault();
    vault.store("dbKey", "k");
    vault.store("userId", "u");
    // Valid base64 over bytes that were never sealed, so decoding works and the failure comes from
    // decryption.
    settings.set("credentials.lastAuthTimestamp", Buffer.from("not sealed").toString("base64"));
    expect(getOfflineCapability(vault, settings, () => now)).toEqual({
      canOffline: false,
      reason: "Failed to decrypt auth timestamp",
    });
    // The check opens the timestamp with `open`, which only throws; going through `get` would have
    // cleared all three entries.
    expect(["dbKey", "userId", "lastAuthTimestamp"].map((name) => vault.has(name))).toEqual([true, true, true]);
  });

  it("leaves entries that were never stored alone when one is read", () => {
    const { vault } = fileVault();
    vault.store("dbKey", "k");
    // An absent entry returns null before any decryption is tried, so the wipe that follows a
    // failed decrypt is not reached.
    expect(vault.get("accessToken")).toBeNull();
    expect(vault.has("dbKey")).toBe(true);
  });
});
