/*
 * Checks how a tenant event changes the organisation held in the real, shared `AuthStore`, which
 * is why the state is put back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthStore } from "./authStore";

afterEach(() => {
  // `true` replaces the state instead of merging, so no key set by a case survives.
  AuthStore.setState(AuthStore.getInitialState(), true);
});

describe("organisation", () => {
  const held = { id: "t-1", name: "Org", isRestrictedEnabled: false, isTlpEnabled: true, isPushToTalkEnabled: true };
  // Replacing drops `isPushToTalkEnabled`, which the event doesn't carry; updating in place keeps
  // it.
  it.each([
    [
      "a new tenant id replaces the record whole",
      { tenantId: "T-2", name: "New", isRestrictedEnabled: true, isTlpEnabled: false },
      { id: "T-2", name: "New", isRestrictedEnabled: true, isTlpEnabled: false },
    ],
    [
      "the same id in other letter case with a new name updates in place",
      { tenantId: "T-1", name: "Renamed", isRestrictedEnabled: false, isTlpEnabled: true },
      { ...held, name: "Renamed" },
    ],
    [
      "the same values change nothing",
      { tenantId: "t-1", name: "Org", isRestrictedEnabled: false, isTlpEnabled: true },
      held,
    ],
  ])("TenantEvent: %s", (_label, event, expected) => {
    AuthStore.setState({ tenantId: "t-1", tenant: held });
    const before = AuthStore.getState().tenant;
    AuthStore.getState().handleTenantEvent(event);
    expect(AuthStore.getState().tenant).toEqual(expected);
    // An event without changes must keep the same object, not an equal copy.
    if (expected === held) expect(AuthStore.getState().tenant).toBe(before);
  });
});
