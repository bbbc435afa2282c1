/*
 * Checks the state machine's rules as a table: each row gives the listed calls, the connected call
 * and the ringing call, and the exact actions expected from them. The records at the top are
 * shared by the rows and never changed, so one machine serves every case. The table goes through
 * handleCallStatusUpdate, which joins event detection and action choice; a last test calls those
 * two steps separately, to see the events themselves. Several rows pin down which rule wins when
 * more than one could apply.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { CallStateMachine } from "./callStateMachine";
import { activeCall, MY_DEVICE } from "./testing/activeCalls";

beforeAll(() => void silenceLog());

const machine = new CallStateMachine();
/**
 * An entry with a device part stands for one device, so this one marks the user as present on the
 * device under test; entries with plain "me" name no device.
 */
const mine = `me/${MY_DEVICE}`;

// Records the rules look at: a ringing call, the same one answered or refused elsewhere, a call
// connected on this device, and one connected only on another device of the same user.
const ringing = activeCall("r", ["bob/dev-b:Connected", "me:Pending"]);
const ringingOther = activeCall("r2", ["carol/dev-c:Connected", "me:Pending"]);
/**
 * It has the same id "r" as the ringing call, because the machine finds the listed version of a
 * pending call by id.
 */
const answeredOnOtherDevice = activeCall("r", ["bob/dev-b:Connected", "me/dev-other:Connected", "me:Connected"]);
const declinedOnOtherDevice = activeCall("r", ["bob/dev-b:Connected", "me/dev-other:Declined", "me:Declined"]);
const noLongerRinging = activeCall("r", ["bob/dev-b:Connected", "me:Disconnected"]);
const connected = activeCall("c", ["bob/dev-b:Connected", `${mine}:Connected`]);
const connected2 = activeCall("c2", ["dan/dev-d:Connected", `${mine}:Connected`]);
const nobodyConnected = activeCall("n", ["bob:Pending", "me:Pending"]);

/**
 * The connected call stands before the pending one, in the order handleCallStatusUpdate takes
 * them.
 */
type Row = [
  string,
  Parameters<CallStateMachine["handleCallStatusUpdate"]>[0],
  connected: typeof connected | null,
  pending: typeof ringing | null,
  expected: unknown[],
];

/**
 * An expected empty list and an expected NO_ACTION are different results: the first means no
 * event, or an event that asks for nothing, the second an event that explicitly does nothing.
 */
const rows: Row[] = [
  [
    "a ringing call taken on another device of the user clears it before any other rule",
    [answeredOnOtherDevice],
    connected,
    ringing,
    [{ type: "CLEAR_PENDING_CALL" }, { type: "SET_STATE", state: "offline" }],
  ],
  [
    "a ringing call declined on another device likewise",
    [declinedOnOtherDevice],
    null,
    ringing,
    [{ type: "CLEAR_PENDING_CALL" }, { type: "SET_STATE", state: "offline" }],
  ],
  [
    "a ringing call no longer ringing for this user is left locally, without a REST leave",
    [noLongerRinging],
    null,
    ringing,
    [{ type: "DISCONNECT_FROM_CALL", call: ringing, notifyBackend: false }],
  ],
  ["an empty list cleans up even while a call is connected", [], connected, null, [{ type: "HANDLE_NO_ACTIVE_CALLS" }]],
  ["no participant connected anywhere offers no ringing call", [nobodyConnected], null, null, [{ type: "NO_ACTION" }]],
  [
    "exactly one call connected on this device is connected",
    [connected, ringing],
    null,
    null,
    [{ type: "HANDLE_CONNECTED_CALL", call: connected }],
  ],
  ["one ringing call rings", [ringing], null, null, [{ type: "HANDLE_NEW_INCOMING_CALL", call: ringing }]],
  ["two ringing calls at once ring neither", [ringing, ringingOther], null, null, [{ type: "NO_ACTION" }]],
  [
    "two connected calls with a ringing one and nothing pending do nothing",
    [connected, connected2, ringing],
    null,
    null,
    [],
  ],
  [
    "two connected calls with a ringing pending one drop the pending one",
    [connected, connected2, ringingOther],
    null,
    ringing,
    [{ type: "DISCONNECT_FROM_CALL", call: ringing, notifyBackend: false }],
  ],
  ["two connected calls and nothing ringing yield nothing", [connected, connected2], null, null, []],
  [
    "the connected call listed again is updated with the listed record",
    [{ ...connected, participants: [...connected.participants] }],
    connected,
    null,
    [{ type: "UPDATE_CURRENT_CONNECTED_CALL", call: expect.objectContaining({ id: "c" }) }],
  ],
  [
    "a connected call missing from the list is left with a REST leave",
    [ringing],
    connected,
    null,
    [{ type: "DISCONNECT_FROM_CALL", call: connected, notifyBackend: true }],
  ],
];

describe("CallStateMachine", () => {
  it.each(rows)("%s", (_name, calls, connectedCall, pendingCall, expected) => {
    // The comparison covers the whole list in order, so an extra action or a swapped pair fails
    // the row.
    expect(machine.handleCallStatusUpdate(calls, connectedCall, pendingCall)).toEqual(expected);
  });

  it("yields at most one event, and the ids of the calls it names", () => {
    expect(machine.detectEvents([answeredOnOtherDevice], null, ringing)).toEqual([
      { type: "PENDING_CALL_ANSWERED_ELSEWHERE", callId: "r" },
    ]);
    // The event carries only the id, while the action for it needs the full connected call, handed
    // to getActions separately.
    expect(machine.detectEvents([ringing], connected, null)).toEqual([{ type: "CALL_ENDED", callId: "c" }]);
    // Without a connected call the end of one asks for nothing.
    expect(machine.getActions({ type: "CALL_ENDED", callId: "c" }, null, null)).toEqual([]);
  });
});
