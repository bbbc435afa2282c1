/*
 * Exercises the registry that lays a locally recorded call status over the call list it is given.
 * Each test records a status, passes a list through `reconcile`, then looks at the returned calls,
 * the remaining entry and the calls made to the `resend` mock. Object identity is checked as well
 * as content, since unchanged input is expected back as the same object.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CallStatusOverrideRegistry, type OverridableCall } from "./callStatusOverrides";

function call(id: string, localStatus: string, extra: OverridableCall["participants"] = []): OverridableCall {
  const localUser = { id: "me", deviceId: "dev-1", callStatus: localStatus };
  // The first participant is a copy of the local user, so the two are separate objects and an
  // override has to reach both. Rows in `extra` follow it.
  return { id, chatId: "chat-1", localUser, participants: [{ ...localUser }, ...extra] };
}

let registry: CallStatusOverrideRegistry;
let resend: ReturnType<typeof vi.fn<(chatId: string, callId: string, status: string) => Promise<unknown>>>;

beforeEach(() => {
  // A new registry for each test keeps entries and resend counts from carrying over.
  registry = new CallStatusOverrideRegistry();
  resend = vi.fn(() => Promise.resolve());
});

describe("CallStatusOverrideRegistry.reconcile", () => {
  // The id is recorded as "CALL-X" and listed as "call-x", so the lookup must ignore case. The
  // second row shares the user id "me" but has device "dev-2", so it must keep "Connected" and
  // stay the same object.
  it("shows a decline over a ringing status on the local user and its own row only, and resends it", () => {
    registry.record("CALL-X", "Declined");
    const otherDevice = { id: "me", deviceId: "dev-2", callStatus: "Connected" };
    const input = call("call-x", "Pending", [otherDevice]);
    const [out] = registry.reconcile([input], resend);
    expect(out).not.toBe(input);
    expect(out.localUser.callStatus).toBe("Declined");
    expect(out.participants.map((p) => p.callStatus)).toEqual(["Declined", "Connected"]);
    expect(out.participants[1]).toBe(otherDevice);
    expect(resend).toHaveBeenCalledExactlyOnceWith("chat-1", "call-x", "Declined");
  });

  // Four passes over one list give three resends, yet the fourth still returns the overridden
  // call. The set has size 1 because all four results are one object.
  it("resends at most three times and returns the same overridden object for the same input", () => {
    registry.record("x", "Disconnected");
    const list = [call("X", "Connected")];
    const outputs = [1, 2, 3, 4].map(() => registry.reconcile(list, resend)[0]);
    expect(new Set(outputs).size).toBe(1);
    expect(resend).toHaveBeenCalledTimes(3);
    expect(registry.get("x")).toEqual({ status: "Disconnected", resendAttempts: 3 });
    // A new record starts counting again.
    registry.record("x", "Disconnected");
    registry.reconcile(list, resend);
    expect(resend).toHaveBeenCalledTimes(4);
  });

  // Either ending status settles the entry, even one that differs from the recorded "Declined";
  // the input call then comes back untouched.
  it.each(["Declined", "Disconnected"])("drops the entry once the server shows %s", (status) => {
    registry.record("x", "Declined");
    const input = call("x", status);
    expect(registry.reconcile([input], resend)[0]).toBe(input);
    expect(registry.has("x")).toBe(false);
    expect(resend).not.toHaveBeenCalled();
  });

  it("drops entries of calls no longer listed, and returns the list itself when nothing applies", () => {
    const list = [call("y", "Pending")];
    expect(registry.reconcile(list, resend)).toBe(list);
    registry.record("x", "Declined");
    expect(registry.reconcile(list, resend)).toBe(list);
    expect(registry.has("x")).toBe(false);
  });

  it("ignores a failed resend and keeps the override", async () => {
    registry.record("x", "Declined");
    resend.mockRejectedValue(new Error("offline"));
    const [out] = registry.reconcile([call("x", "Pending")], resend);
    // Gives the rejected resend a turn to settle before the entry is checked.
    await Promise.resolve();
    expect(out.localUser.callStatus).toBe("Declined");
    expect(registry.has("x")).toBe(true);
  });
});
