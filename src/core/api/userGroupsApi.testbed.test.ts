/** The organisation's user groups from the local test deployment, and the refusals around them. */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { signInWithDevice, type Session } from "../../../testbed/testSupport";
import { registerTestbedClientCore } from "../testing/testbedClientCore";
import { getUserGroups } from "./userGroupsApi";

/**
 * Set once for the whole file. If the start fails this stays undefined, which is why the teardown
 * uses `tb?.stop()`.
 */
let tb: Testbed;
let alice: Session;
const ENGINEERING = "7a3b2c4d-8e5f-4a6b-9c7d-2e3f4a5b6c71";

// The order matters: signing in needs the running testbed, and the client core needs both.
// Start-up gets up to 60 seconds.
beforeAll(async () => {
  tb = await startTestbed();
  alice = await signInWithDevice(tb, "alice");
  await registerTestbedClientCore(tb, alice);
}, 60_000);
afterAll(() => tb?.stop());
afterEach(() => vi.restoreAllMocks());

describe("the user groups client", () => {
  it("gives the organisation's groups with their members", async () => {
    const groups = await getUserGroups(alice.token, alice.user.tenantId);
    const engineering = groups.find((g) => g.groupId === ENGINEERING);
    expect(engineering).toMatchObject({
      name: "Engineering",
      tenantId: alice.user.tenantId,
      tenantName: "Quorvil Dev",
    });
    // Both sides are lowercased and sorted, so letter case and order do not matter, but a missing
    // or extra member fails the test.
    expect(engineering?.memberIds.map((id) => id.toLowerCase()).sort()).toEqual(
      ["alice", "bob", "carol"].map((name) => tb.users.find((u) => u.username === name)!.id.toLowerCase()).sort(),
    );
  });

  // The placeholder arguments are enough, because the expected messages come from the guards at
  // the top of `getUserGroups`.
  it.each<[string, () => Promise<unknown>, string]>([
    ["without a token", () => getUserGroups("", "t"), "No token provided"],
    ["without an organisation", () => getUserGroups("token", ""), "No tenantId provided"],
  ])("refuses %s before any request", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it("warns with the status and the server's text when the groups of another organisation are refused", async () => {
    // Keeps the warning out of the test output and records it for the checks below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(getUserGroups(alice.token, "00000000-0000-4000-8000-000000000000")).rejects.toThrow(
      "Could not fetch groups (403)",
    );
    // Picked by its first argument, since other warnings may have been recorded. The status and
    // the server's text follow as separate arguments.
    const line = warn.mock.calls.find((call) => call[0] === "getUserGroups failed:");
    expect(line?.[1]).toBe(403);
    expect(String(line?.[2])).toContain("members of the organisation");
  });
});
