// The argument rules on a whole host over the recording platform: a page's call whose arguments
// break its member's rules is refused with the reason and changes nothing.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { MAX_BADGE_COUNT } from "./bridgeArguments";

/**
 * Hosts started by the running test. `splice(0)` empties the list while handing them over, so each
 * host is disposed once, even when an assertion has failed.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
});

/**
 * The cast drops the contract's types, since the compiler would otherwise reject the wrong
 * arguments these tests pass on purpose. It types every member as a group, so top-level functions
 * need a second cast where they are called.
 */
async function start() {
  const h = await startRecordedHost();
  hosts.push(h);
  return {
    h,
    bridge: h.bridgeOf() as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>,
  };
}

describe("the bridge's argument rules", () => {
  it("refuses a credential value that is no text, and keeps the stored one", async () => {
    const { bridge } = await start();
    const credentials = bridge.credentials!;
    // A valid value goes in first, so the read at the end can tell a refusal from an overwrite.
    await credentials.store!("lastAuthTimestamp", "2026-12-28T10:00:00.000Z");
    await expect(credentials.store!("lastAuthTimestamp", {})).rejects.toThrow(
      "credentials.store: argument 2 must be a text, not an object",
    );
    // Arguments are tested in order and the first failure is reported. `toThrow` with a string
    // matches a part of the message, so the ending can be left out.
    await expect(credentials.store!(42, "x")).rejects.toThrow("credentials.store: argument 1 must be a text");
    expect(await credentials.get!("lastAuthTimestamp")).toBe("2026-12-28T10:00:00.000Z");
  });

  it("refuses a whole-file write or a stream write of a text where bytes belong", async () => {
    const { h, bridge } = await start();
    const target = join(h.platform.app.getPath("userData"), "saved.txt");
    // The dialog's answer has to be in place before `pickSavePath` asks for it.
    h.platform.dialogs.saveAnswer = { canceled: false, filePath: target };
    const file = bridge.file!;
    const chosen = (await file.pickSavePath!("saved.txt")) as string;
    await expect(file.writeFile!(chosen, "a string")).rejects.toThrow(
      "file.writeFile: argument 2 must be bytes (a Uint8Array), not a text of 8 characters",
    );
    // Checked before `streamOpen`, because a stream opened on the same path could create the file
    // and hide a write that got through.
    expect(existsSync(target)).toBe(false);
    const { id } = (await file.streamOpen!(chosen, 0)) as { id: string };
    await expect(file.streamWrite!(id, [1, 2, 3])).rejects.toThrow("file.streamWrite: argument 2 must be bytes");
    await expect(file.streamOpen!(chosen, -5)).rejects.toThrow("file.streamOpen: argument 2 must be a whole number");
    // The bytes 104 and 105 spell "hi". Reading exactly that after the close shows that the
    // refused list added nothing and the refused open did not disturb this stream.
    await file.streamWrite!(id, new Uint8Array([104, 105]));
    await file.streamClose!(id);
    expect(readFileSync(target, "utf8")).toBe("hi");
  });

  // Each row fails differently: 1e12 is whole but above the maximum, -1 is below zero, 2.5 is not
  // whole, and "3" is a text that is not converted. NaN is described without "the number" because
  // it is not finite.
  it.each([
    [1e12, "the number 1000000000000"],
    [-1, "the number -1"],
    [2.5, "the number 2.5"],
    [Number.NaN, "NaN"],
    ["3", "a text of 1 characters"],
  ])("refuses the badge count %s", async (count, described) => {
    const { h, bridge } = await start();
    const setBadgeCount = bridge.setBadgeCount as unknown as (n: unknown) => Promise<void>;
    // An accepted count of 3 first, so an unchanged badge can be told from one that was never set.
    await setBadgeCount(3);
    await expect(setBadgeCount(count)).rejects.toThrow(
      `setBadgeCount: argument 1 must be a whole number from 0 to ${MAX_BADGE_COUNT}, not ${described}`,
    );
    expect(h.platform.badge.getCount()).toBe(3);
  });

  // Each row holds the path, the argument list and a part of the expected message. In the
  // paginated row the first two arguments are valid, so the refusal must name the third: Infinity
  // is not a safe integer.
  it.each([
    ["showNotification", [{ title: 1, body: "b" }], "showNotification: argument 1 must be a notification request"],
    ["closeNotifications", ["m1"], "closeNotifications: argument 1 must be a list of texts"],
    ["setAutoLaunch", ["yes"], "setAutoLaunch: argument 1 must be true or false"],
    ["setImmersiveMode", [1], "setImmersiveMode: argument 1 must be true or false"],
    ["db.putAvatarBlob", ["a", "not bytes"], "db.putAvatarBlob: argument 2 must be bytes"],
    ["db.getMessagesByChatIdPaginated", ["c", 0, Number.POSITIVE_INFINITY], "argument 3 must be a whole number"],
    ["ptt.registerHotkey", [""], "ptt.registerHotkey: argument 1 must be a text of 1 to 4096 characters"],
  ])("refuses %s with arguments of the wrong kind", async (path, args, text) => {
    const { bridge } = await start();
    // "db.putAvatarBlob" splits into group and member. A path without a dot leaves the group
    // undefined and is looked up on the bridge itself.
    const [group, member] = path.includes(".") ? path.split(".") : [undefined, path];
    const call = (group ? bridge[group]![member!] : bridge[member!]) as unknown as (
      ...a: unknown[]
    ) => Promise<unknown>;
    await expect(call(...args)).rejects.toThrow(text);
  });
});
