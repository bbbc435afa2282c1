/*
 * Starts the whole host on a recording platform and drives the database as a page would, by
 * invoking named operations. A test may first put files in the user-data folder; then the host
 * starts, the ready event fires, and the newest window supplies the page whose calls reach the
 * database service. The results are checked both in the answers and in the files on disk.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingPlatform } from "../platform/testing/recordingPlatform";
import { HostSettings } from "../settings/hostSettings";
import { startHost, type HostMain } from "../startup/hostMain";
import { newHexKey } from "./testing/inProcessDatabaseBridge";

const paths = { assetFolder: "/opt/quorvil/assets", pageFolder: "/opt/quorvil/dist" };
const hosts: { platform: RecordingPlatform; host: HostMain }[] = [];

/** A host with the components as shipped, its main window open. */
async function startedHost(prepare: (userData: string) => void = () => undefined) {
  const platform = new RecordingPlatform();
  // Preparation must come before the ready event, because the clean-up of database files runs at
  // ready and has to find the planted files.
  prepare(platform.app.getPath("userData"));
  const host = startHost({
    platform,
    processEnv: {},
    processEvents: { on: () => undefined },
    paths,
    logConsole: { write: () => undefined },
  });
  hosts.push({ platform, host });
  platform.app.fireReady();
  await Promise.resolve();
  const page = platform.windows.last().contents.pageIpc("linux");
  return { platform, host, page, userData: platform.app.getPath("userData") };
}

afterEach(() => {
  // splice(0) empties the shared list while handing it over, so a folder is removed once and not
  // again after later tests.
  for (const { platform } of hosts.splice(0))
    rmSync(platform.app.getPath("userData"), { recursive: true, force: true });
});

/**
 * The phrase inside data is the one searched for in the raw database file, so the two must stay
 * identical or that check proves nothing.
 */
const message = {
  messageId: "m-1",
  chatId: "chat-1",
  senderUserId: "other",
  createdUtc: "2024-01-01T00:00:00.000Z",
  messageType: "Text",
  data: JSON.stringify({ messageId: "m-1", text: "plaintext that stays inside" }),
};

describe("the database service in the host", () => {
  it("answers the page's database operations over SQLCipher, beside the other groups' operations", async () => {
    const { page, userData } = await startedHost();
    await page.invoke("db.open", "user-1", newHexKey());
    await page.invoke("db.saveMessage", message);
    expect(await page.invoke("db.getMessage", "m-1")).toMatchObject({ messageId: "m-1", chatId: "chat-1" });
    expect(existsSync(join(userData, "user-1.db"))).toBe(true);
    expect(readFileSync(join(userData, "user-1.db")).includes("plaintext that stays inside")).toBe(false);
    await expect(page.invoke("db.clearTable", "messages")).rejects.toThrow();
    expect(await page.invoke("getUpdateState")).toEqual({ state: "idle", progress: null });
  });

  it.each([
    ["removes database files no stored key can open", false, false],
    ["keeps them while a database key is stored", true, true],
  ])("at start-up %s", async (_name, keyStored, kept) => {
    const { userData } = await startedHost((folder) => {
      for (const name of ["old-user.db", "old-user.db-wal", "old-user.db-shm"]) writeFileSync(join(folder, name), "x");
      // Only the presence of the setting counts, since the service asks the settings whether they
      // have the key and reads no value.
      if (keyStored) HostSettings.inFolder(folder).set("credentials.dbKey", "c2VhbGVk");
    });
    for (const name of ["old-user.db", "old-user.db-wal", "old-user.db-shm"]) {
      expect(existsSync(join(userData, name))).toBe(kept);
    }
  });

  it("closes the open database when the application quits", async () => {
    const { host, page } = await startedHost();
    await page.invoke("db.open", "user-2", newHexKey());
    await page.invoke("db.saveMessage", message);
    host.quit();
    // A null alone could mean a missing row, but this row was saved before quitting; the refused
    // write below confirms that the database is closed.
    expect(await page.invoke("db.getMessage", "m-1")).toBeNull();
    await expect(page.invoke("db.saveMessage", message)).rejects.toThrow(/Database not open/);
  });
});
