import { beforeEach, describe, expect, it } from "vitest";
import { computeChatActivity } from "../core/domain/chatActivity";
import { callStatusOverrides } from "./callStatusOverrides";
import { activeCallStatus, CallStore, callStatusForCall, type ActiveCallCore, type CallStatus } from "./callStore";

const call = (id: string, status?: CallStatus): ActiveCallCore => ({
  id,
  chatId: "c",
  localUser: status ? { callStatus: status } : null,
});

describe("CallStore", () => {
  beforeEach(() => {
    CallStore.setState({ activeCalls: [], activeCallsVersion: 0, lastKnownLocalStatusByCallId: new Map() });
  });

  it("records last known statuses from active calls and keeps them after the call ends", () => {
    CallStore.getState().setActiveCalls([call("Call-A", "Pending"), call("call-b", "Connected")]);
    CallStore.getState().setActiveCalls([call("call-b", "Disconnected")]);
    const { lastKnownLocalStatusByCallId, activeCallsVersion } = CallStore.getState();
    expect([...lastKnownLocalStatusByCallId]).toEqual([
      ["call-a", "Pending"],
      ["call-b", "Disconnected"],
    ]);
    expect(activeCallsVersion).toBe(2);
  });

  it("the same list contents change no version and copy no unchanged map", () => {
    const calls = [call("a", "Pending")];
    CallStore.getState().setActiveCalls(calls);
    const map = CallStore.getState().lastKnownLocalStatusByCallId;
    CallStore.getState().setActiveCalls([...calls]);
    expect(CallStore.getState().activeCallsVersion).toBe(1);
    expect(CallStore.getState().lastKnownLocalStatusByCallId).toBe(map);
  });

  it("recordLocalCallStatus and clearLastKnownLocalStatus", () => {
    CallStore.getState().recordLocalCallStatus("CALL-X", "Declined");
    expect(callStatusForCall("call-x")).toBe("Declined");
    const before = CallStore.getState().lastKnownLocalStatusByCallId;
    CallStore.getState().recordLocalCallStatus("call-x", "Declined");
    expect(CallStore.getState().lastKnownLocalStatusByCallId).toBe(before);
    CallStore.getState().clearLastKnownLocalStatus();
    expect(CallStore.getState().lastKnownLocalStatusByCallId.size).toBe(0);
  });

  it.each<
    [
      string,
      ActiveCallCore[],
      Array<[string, CallStatus]>,
      string | null,
      CallStatus | undefined,
      CallStatus | undefined,
    ]
  >([
    [
      "active call wins, ids in any case",
      [call("abc", "Connected")],
      [["abc", "Declined"]],
      "ABC",
      "Connected",
      "Connected",
    ],
    ["last known status when not active", [], [["abc", "Declined"]], "AbC", "Declined", undefined],
    ["no id", [call("abc", "Connected")], [], null, undefined, undefined],
    ["unknown call", [], [], "zzz", undefined, undefined],
  ])("callStatusForCall and activeCallStatus: %s", (_name, active, known, id, expected, activeOnly) => {
    CallStore.setState({ activeCalls: active, lastKnownLocalStatusByCallId: new Map(known) });
    expect(callStatusForCall(id)).toBe(expected);
    expect(activeCallStatus(id)).toBe(activeOnly);
  });

  it("a declined call is not counted as missed by the chat activity", () => {
    CallStore.getState().recordLocalCallStatus("call-1", "Declined");
    const events = [
      {
        type: "CallUnanswered" as const,
        createdUtc: "2024-01-01T10:00:00Z",
        performedByUserId: "",
        regardingUsers: [],
        callId: "CALL-1",
      },
    ];
    expect(computeChatActivity(null, events, "me", callStatusForCall)).toMatchObject({
      lastEventWasMissedForMe: false,
      lastNotableEventAt: null,
    });
  });
});

describe("callStatusOverrides", () => {
  it("records per lower-cased call id and clearAll forgets everything", () => {
    callStatusOverrides.record("CALL-1", "Declined");
    callStatusOverrides.record("call-2", "Disconnected");
    callStatusOverrides.record("Call-2", "Declined");
    expect([callStatusOverrides.has("call-1"), callStatusOverrides.get("CALL-2")]).toEqual([
      true,
      { status: "Declined", resendAttempts: 0 },
    ]);
    callStatusOverrides.clear("call-1");
    expect(callStatusOverrides.has("CALL-1")).toBe(false);
    expect(() => callStatusOverrides.clearAll()).not.toThrow();
    expect(callStatusOverrides.has("call-2")).toBe(false);
    expect(callStatusOverrides.clearAll()).toBeUndefined();
  });
});
