/*
 * Drives the shared call store through its actions and checks what its maps, counters and readers
 * show afterwards, including the hook, the chat selector, the two status lookups and the registry
 * of local decisions. State goes in through an action and is read back from a new snapshot,
 * because a write replaces the state object instead of changing the one already held. The store is
 * a module-level singleton, so its data is put back to the starting values before each test. The
 * page's media maps and the override registry are not covered by that reset, so the tests that
 * fill them also empty them. Within a test the order of writes matters, as later expectations
 * build on counters and rows left by earlier steps.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { computeChatActivity } from "../core/domain/chatActivity";
import { callStatusOverrides } from "./callStatusOverrides";
import {
  activeCallStatus,
  CallStore,
  callStatusForCall,
  initialCallStoreData,
  type CallStoreParticipantEntry,
  type CallStoreState,
} from "./callStore";
import { selectActiveCallForChat } from "./selectActiveCallForChat";
import type { ActiveCall } from "./session/activeCall";
import type { CallStatus } from "./session/callSession";
import { useCallState } from "./useCallState";

/**
 * Sets just the id, chat and local status, and the cast hides the other fields. Without a status
 * `localUser` is null, not an object with an undefined status. Each use makes a new object, so a
 * test that checks identity must keep the one it passed in.
 */
const call = (id: string, status?: CallStatus, chatId = "c"): ActiveCall =>
  ({ id, chatId, localUser: status ? { callStatus: status } : null }) as unknown as ActiveCall;

/**
 * Gives the snapshot of this moment. Call it again after a write: plain fields on a snapshot taken
 * earlier keep their old values.
 */
const store = () => CallStore.getState();

/** Counts the notifications the store sends while `run` runs. */
function notificationsOf(run: () => void): number {
  // Zustand calls listeners synchronously, and just when a write yields a different state object,
  // so the count is final as soon as `run` returns.
  let count = 0;
  const off = CallStore.subscribe(() => void (count += 1));
  run();
  // The store outlives the test, so a listener left on it would go on counting later writes.
  off();
  return count;
}

/**
 * `fields` is spread last and can replace the default status. A field that is not given is absent
 * from the entry, which the merge tests rely on to tell "not mentioned" from "false".
 */
const entry = (id: string, fields: Partial<CallStoreParticipantEntry> = {}): CallStoreParticipantEntry => ({
  id,
  status: "Connected",
  ...fields,
});

beforeEach(() => {
  // `setState` merges, so the data fields are replaced while the actions stay. The function is
  // called anew each time to get new maps; one shared result would carry rows from test to test.
  CallStore.setState(initialCallStoreData());
});

describe("CallStore participants", () => {
  // Ann is listed with two devices, so both of her keys get the device suffix, in lower case. Bo
  // also has a device id but appears once, so his key stays the plain "bo".
  it("keys a user by id, and by id and device when the user is in the call twice", () => {
    store().upsertParticipants("call-1", [
      entry("Ann", { deviceId: "D-1" }),
      entry("ANN", { deviceId: "d-2" }),
      entry("Bo", { deviceId: "d-3" }),
    ]);
    expect(store().callParticipantsByCallId.get("call-1")).toEqual(["ann:d-1", "ann:d-2", "bo"]);
    // Participants may arrive before their call does. The upsert then creates the call with an
    // empty chat id, which a later `upsertCall` can fill in.
    expect(store().callsById.get("call-1")).toEqual({ id: "call-1", chatId: "" });
    // The next upsert keeps the old order of those still present and appends the new ones.
    store().upsertParticipants("call-1", [entry("cy"), entry("bo"), entry("ann")]);
    // With one entry left for Ann her key changes from "ann:d-1" to "ann", which the old order
    // does not hold. She therefore counts as new and lands after "cy", while "bo" keeps his place
    // at the front.
    expect(store().callParticipantsByCallId.get("call-1")).toEqual(["bo", "cy", "ann"]);
    // The two device-suffixed rows must be gone as well, not just missing from the order. Sorting
    // keeps the map's insertion order out of the check.
    expect([...store().participantsById.keys()].sort()).toEqual(["ann", "bo", "cy"]);
  });

  it("drops a participant with video: row gone, pin removed, video counter raised", () => {
    store().upsertParticipants("call-1", [entry("ann", { hasVideo: true }), entry("bo")]);
    store().setPinned("call-1", "ann");
    // Read after the setup, so that whatever the first upsert did to the counter does not matter.
    const before = store().videoOnVersion;
    // An upsert carries the full roster of the call: leaving Ann out is what removes her.
    store().upsertParticipants("call-1", [entry("bo")]);
    expect([store().participantsById.has("ann"), store().pinnedByCallId.has("call-1")]).toEqual([false, false]);
    expect(store().videoOnVersion).toBe(before + 1);
    // A row that turns its video on or off is a video change too; a new row is not.
    store().upsertParticipants("call-1", [entry("bo", { hasVideo: true }), entry("cy", { hasVideo: true })]);
    // One step comes from Ann leaving with video on and one from Bo's existing row turning it on.
    // Cy arrives with video already on and adds nothing, hence 2 and not 3.
    expect(store().videoOnVersion).toBe(before + 2);
  });

  // A missing `hasVideo` must not be read as false. If it were, an update of the name alone would
  // end a video mute that is still pending.
  it.each<[string, Partial<CallStoreParticipantEntry>, boolean]>([
    ["hasVideo false clears a pending video mute", { hasVideo: false }, false],
    ["an entry without hasVideo keeps it", { name: "Ann A." }, true],
    ["hasVideo true keeps it", { hasVideo: true }, true],
  ])("%s", (_case, fields, pending) => {
    store().upsertParticipants("call-1", [entry("ann", { hasVideo: true })]);
    store().setParticipantFlags("ann", { pendingVideoMute: true });
    store().upsertParticipants("call-1", [entry("ann", fields)]);
    expect(store().participantsById.get("ann")!.pendingVideoMute).toBe(pending);
  });

  // Each row holds the starting fields, the patch and the expected result. The first case shows
  // that silencing depends on what the patch itself says, not on the mute already stored: the row
  // ends up both muted and speaking.
  it.each<[string, Partial<CallStoreParticipantEntry>, object, object]>([
    [
      "a speaking signal on a muted row that the patch does not mute still lands",
      { isMuted: true },
      { isSpeaking: true },
      { isMuted: true, isSpeaking: true },
    ],
    [
      "a patch that mutes silences the row",
      { isSpeaking: true, audioLevel: 0.7 },
      { isMuted: true, isSpeaking: true },
      { isMuted: true, isSpeaking: false, audioLevel: 0 },
    ],
    [
      "a patch that ends the participant silences the row",
      { isSpeaking: true, audioLevel: 0.4 },
      { status: "Declined" },
      { status: "Declined", isSpeaking: false, audioLevel: 0 },
    ],
  ])("setParticipantFlags: %s", (_case, start, patch, expected) => {
    // The row starts unmuted unless the case's own starting fields, spread afterwards, say
    // otherwise.
    store().upsertParticipants("call-1", [entry("ann", { isMuted: false, ...start })]);
    store().setParticipantFlags("ann", patch);
    expect(store().participantsById.get("ann")).toMatchObject(expected);
  });

  // Unlike a flag patch, an upsert looks at the resulting participant: Ann's entry is muted and
  // speaking at once, and she is stored silent with level 0. Bo is silenced by his status alone,
  // and Cy keeps 0.5.
  it("an upsert silences a muted or departed participant and records when someone starts speaking", () => {
    store().upsertParticipants("call-1", [
      entry("ann", { isMuted: true, isSpeaking: true, audioLevel: 0.9 }),
      entry("bo", { status: "Disconnected", isSpeaking: true, audioLevel: 0.5 }),
      entry("cy", { isSpeaking: true, audioLevel: 0.5 }),
    ]);
    expect(
      ["ann", "bo", "cy"].map((k) => [
        store().participantsById.get(k)!.isSpeaking,
        store().participantsById.get(k)!.audioLevel,
      ]),
    ).toEqual([
      [false, 0],
      [false, 0],
      [true, 0.5],
    ]);
    // Cy came in already speaking, yet the upsert stamped no time. The flag patch that follows
    // does, even though the row was speaking before it.
    expect(store().lastSpokeAtById.size).toBe(0);
    store().setParticipantFlags("cy", { isSpeaking: true, audioLevel: 0.6 });
    expect(store().lastSpokeAtById.has("cy")).toBe(true);
    // Removal has to take the speaking time and the place in the call's order along with the row,
    // or the order would name a participant that has no row.
    store().removeParticipant("cy");
    expect([store().lastSpokeAtById.has("cy"), store().callParticipantsByCallId.get("call-1")]).toEqual([
      false,
      ["ann", "bo"],
    ]);
  });

  it("upsertCall inserts a call as given and merges only the fields a later write gives", () => {
    store().upsertCall({ id: "call-1", chatId: "", isVideoCall: true });
    // This write does not mention `isVideoCall`, so the stored true survives, while the empty chat
    // id is replaced by "chat".
    store().upsertCall({ id: "call-1", chatId: "chat", status: "Connected" });
    expect(store().callsById.get("call-1")).toEqual({
      id: "call-1",
      chatId: "chat",
      isVideoCall: true,
      status: "Connected",
    });
    // Holding the map itself lets the check below compare identity: a repeated write must return
    // the very same map, not an equal copy.
    const calls = store().callsById;
    store().upsertCall({ id: "call-1", chatId: "chat", status: "Connected" });
    expect(store().callsById).toBe(calls);
  });

  it("removeCall drops the call's rows, order, pin and layout and resets the local switches", () => {
    store().upsertCall({ id: "call-1", chatId: "chat", status: "Connected" });
    store().upsertParticipants("call-1", [entry("ann", { hasVideo: true })]);
    store().setPinned("call-1", "ann");
    store().setLayoutOverride("call-1", "stage");
    // Turning the camera on also sets `userVideoEnabled`, which is why both are expected to be
    // false after the removal.
    store().setCamOn(true);
    store().setMicOn(false);
    store().setScreenSharing(true);
    store().removeCall("call-1");
    const s = store();
    expect([s.callsById.size, s.participantsById.size, s.callParticipantsByCallId.size, s.pinnedByCallId.size]).toEqual(
      [0, 0, 0, 0],
    );
    // The switches return to their starting values, not all to false: the microphone was turned
    // off above and comes back as on.
    expect([s.layoutOverrideByCallId.size, s.camOn, s.userVideoEnabled, s.micOn, s.isScreenSharing]).toEqual([
      0,
      false,
      false,
      true,
      false,
    ]);
  });
});

describe("CallStore notifies only on a real change", () => {
  // The rows run in this order on one shared state, and later rows need what earlier ones left:
  // `unregisterTimer` needs the registered timer, `removeParticipant` needs Ann, `removeCall`
  // needs "k". The values differ from the starting ones, such as 8 devices against 6 and the
  // microphone off against on, since otherwise the first run would write nothing. A new action
  // must be placed where its target exists.
  const actions: [string, (s: CallStoreState) => void][] = [
    [
      "upsertCall",
      (s) => s.upsertCall({ id: "k", chatId: "c", createdUtc: "t", isVideoCall: true, status: "Connected" }),
    ],
    ["upsertParticipants", (s) => s.upsertParticipants("k", [entry("ann", { audioLevel: 0.2, deviceId: "d" })])],
    ["setParticipantFlags", (s) => s.setParticipantFlags("ann", { audioLevel: 0.3, isSpeaking: true })],
    ["setPinned", (s) => s.setPinned("k", "ann")],
    ["setManualPin", (s) => s.setManualPin("k", "bo")],
    ["setLayoutOverride", (s) => s.setLayoutOverride("k", "grid")],
    ["setPresenterParticipantId", (s) => s.setPresenterParticipantId("ann")],
    ["setWebRtcState", (s) => s.setWebRtcState("joining")],
    ["setMaxCallDevices", (s) => s.setMaxCallDevices(8)],
    ["setAloneAutoLeaveAt", (s) => s.setAloneAutoLeaveAt(1234)],
    ["setCallSetupFailedId", (s) => s.setCallSetupFailedId("k")],
    ["setMicOn", (s) => s.setMicOn(false)],
    ["setScreenSharing", (s) => s.setScreenSharing(true)],
    ["setSelfViewHidden", (s) => s.setSelfViewHidden(true)],
    ["setServiceReady", (s) => s.setServiceReady(true)],
    ["setSfuReconnecting", (s) => s.setSfuReconnecting(true)],
    ["setCamOn", (s) => s.setCamOn(true)],
    ["setUserVideoEnabled", (s) => s.setUserVideoEnabled(true)],
    ["setConnectedCall", (s) => s.setConnectedCall({ id: "k" })],
    ["setPendingCall", (s) => s.setPendingCall({ id: "p" })],
    ["recordLocalCallStatus", (s) => s.recordLocalCallStatus("K", "Declined")],
    ["allowCanReceiveIceCandidates", (s) => s.allowCanReceiveIceCandidates("dev")],
    ["receiveOffer", (s) => s.receiveOffer("dev")],
    ["setNegotiationInFlight", (s) => s.setNegotiationInFlight("dev", true)],
    ["setNegotiationQueued", (s) => s.setNegotiationQueued("dev", true)],
    ["setPeerConnectionCallId", (s) => s.setPeerConnectionCallId("dev", "k")],
    ["setPeerConnected", (s) => s.setPeerConnected("dev", true)],
    ["setOfferRetryAttempt", (s) => s.setOfferRetryAttempt("dev", 2)],
    ["setRequestedSubstream", (s) => s.setRequestedSubstream("dev", 1)],
    ["registerTimer", (s) => s.registerTimer("offerRetry", "dev")],
    ["unregisterTimer", (s) => s.unregisterTimer("offerRetry", "dev")],
    ["clearPendingCall", (s) => s.clearPendingCall()],
    ["clearLastKnownLocalStatus", (s) => s.clearLastKnownLocalStatus()],
    ["clearDeviceState", (s) => s.clearDeviceState("dev")],
    ["removeParticipant", (s) => s.removeParticipant("ann")],
    ["removeCall", (s) => s.removeCall("k")],
    ["clearCallsState of an unrelated call", (s) => s.clearCallsState("unrelated")],
    ["resetCanReceiveIceCandidates", (s) => s.resetCanReceiveIceCandidates()],
    ["resetReceivedOffers", (s) => s.resetReceivedOffers()],
  ];

  // Two rows are expected not to write even the first time. `setCamOn(true)` runs earlier and has
  // already set the wish for video, and "unrelated" matches neither the connected call "k" nor the
  // pending one.
  it("each action changes the state once, and a repeat of it notifies nobody", () => {
    const firstWrites: string[] = [];
    for (const [name, act] of actions) {
      if (notificationsOf(() => act(store())) > 0) firstWrites.push(name);
      // The name is compared together with the count so that a failure says which action notified.
      expect([name, notificationsOf(() => act(store()))]).toEqual([name, 0]);
    }
    // Every action above did write the first time, except those whose target was already gone.
    expect(actions.map(([name]) => name).filter((name) => !firstWrites.includes(name))).toEqual([
      "setUserVideoEnabled",
      "clearCallsState of an unrelated call",
    ]);
  });

  it("a flag patch that changes nothing visible leaves even the time of the last write", () => {
    store().upsertParticipants("call-1", [entry("ann", { isMuted: false, audioLevel: 0.1 })]);
    // The row object is kept to prove by identity that none of the three writes below rebuilt it.
    // One of them names a participant who has no row, which must be ignored without creating one.
    const row = store().participantsById.get("ann");
    expect(notificationsOf(() => store().setParticipantFlags("ann", { isMuted: false, audioLevel: 0.1 }))).toBe(0);
    expect(notificationsOf(() => store().setParticipantFlags("nobody", { isMuted: true }))).toBe(0);
    expect(notificationsOf(() => store().upsertParticipants("call-1", [entry("ann", { audioLevel: 0.1 })]))).toBe(0);
    expect(store().participantsById.get("ann")).toBe(row);
  });
});

describe("CallStore calls", () => {
  it("records last known statuses from active calls and keeps them after the call ends", () => {
    store().setActiveCalls([call("Call-A", "Pending"), call("call-b", "Connected")]);
    // "Call-A" is missing from this list but keeps its "Pending". For "call-b" the status is
    // overwritten under the same key, so the map's order does not change.
    store().setActiveCalls([call("call-b", "Disconnected")]);
    expect([...store().lastKnownLocalStatusByCallId]).toEqual([
      ["call-a", "Pending"],
      ["call-b", "Disconnected"],
    ]);
    expect(store().activeCallsVersion).toBe(2);
  });

  it("the same list contents change no version and copy no unchanged map", () => {
    const calls = [call("a", "Pending")];
    store().setActiveCalls(calls);
    const map = store().lastKnownLocalStatusByCallId;
    // The copy is a different array holding the same call objects, so the store has to compare the
    // contents; comparing array references would raise the version to 2.
    expect(notificationsOf(() => store().setActiveCalls([...calls]))).toBe(0);
    expect([store().activeCallsVersion, store().lastKnownLocalStatusByCallId]).toEqual([1, map]);
  });

  // The setup leaves the version at 1, and clearing by id leaves the active list and that version
  // alone. Only the case without an id goes to 2. The id is matched exactly here: "K" does not hit
  // the connected "k", unlike the status lookups, which ignore case.
  it.each<[string, string | undefined, object]>([
    ["no id clears everything", undefined, { pendingCallId: null, connectedCallId: null, activeCallsVersion: 2 }],
    [
      "the pending call",
      "p",
      { pendingCallId: null, connectedCallId: "k", isScreenSharing: true, activeCallsVersion: 1 },
    ],
    [
      "the connected call",
      "k",
      { pendingCallId: "p", connectedCallId: null, isScreenSharing: false, activeCallsVersion: 1 },
    ],
    [
      "an unrelated call",
      "K",
      { pendingCallId: "p", connectedCallId: "k", callSetupFailedId: "k", activeCallsVersion: 1 },
    ],
  ])("clearCallsState: %s", (_case, callId, expected) => {
    store().setActiveCalls([call("k", "Connected"), call("p", "Pending")]);
    store().setConnectedCall({ id: "k" });
    store().setPendingCall({ id: "p" });
    store().setScreenSharing(true);
    store().setAloneAutoLeaveAt(99);
    store().setCallSetupFailedId("k");
    store().clearCallsState(callId);
    expect(store()).toMatchObject(expected);
    if (callId === undefined)
      expect([store().activeCalls, store().isScreenSharing, store().callSetupFailedId]).toEqual([[], false, null]);
    // The failed-setup mark names "k", yet clearing the pending "p" drops it too.
    if (callId === "p" || callId === "k") expect(store().callSetupFailedId).toBeNull();
    // The auto-leave time belongs to the connected call, so it is checked just for that case.
    if (callId === "k") expect(store().aloneAutoLeaveAt).toBeNull();
  });

  // A full clear is unconditional: two of them on an empty store take the version from 0 to 2,
  // where setting an equal list would leave it.
  it("clearCallsState without an id raises the version even with nothing to clear", () => {
    store().clearCallsState();
    store().clearCallsState();
    expect(store().activeCallsVersion).toBe(2);
  });

  it("the camera switch and the wish for video move together", () => {
    store().setCamOn(true);
    expect([store().camOn, store().userVideoEnabled, store().isUserVideoEnabled()]).toEqual([true, true, true]);
    // The link works in both directions: withdrawing the wish for video also turns the camera
    // switch off.
    store().setUserVideoEnabled(false);
    expect([store().camOn, store().userVideoEnabled]).toEqual([false, false]);
  });

  it("clears one device's bookkeeping and leaves its gates", () => {
    // Actions and getters taken from this early snapshot still work on the current state, as the
    // counts read before the clearing show. Plain fields such as `peerConnected` are read from a
    // new snapshot later.
    const s = store();
    s.allowCanReceiveIceCandidates("dev");
    s.receiveOffer("dev");
    s.queuePendingIce("dev", { candidate: "c1" });
    s.queuePendingIce("dev", { candidate: "c2" });
    s.setNegotiationInFlight("dev", true);
    s.setNegotiationQueued("dev", true);
    s.setPeerConnectionCallId("dev", "k");
    s.incrementFailureCount("dev");
    s.incrementFailureCount("dev");
    s.setPeerConnected("dev", true);
    s.setOfferRetryAttempt("dev", 3);
    s.incrementOfferReceiveCount("dev");
    s.setRequestedSubstream("dev", 2);
    for (const kind of ["negotiation", "connectionTimeout", "offerRetry"] as const) s.registerTimer(kind, "dev");
    s.registerTimer("negotiation", "other");
    expect([s.getPendingIce("dev").length, s.getFailureCount("dev"), s.getOfferRetryAttempt("dev")]).toEqual([2, 2, 3]);

    s.clearDeviceState("dev");
    const after = store();
    // A cleared device reads like one that was never seen: an empty list, zero counts, false flags
    // and undefined ids, with no getter throwing.
    expect([
      after.getPendingIce("dev"),
      after.isNegotiationInFlight("dev"),
      after.isNegotiationQueued("dev"),
      after.getPeerConnectionCallId("dev"),
      after.getFailureCount("dev"),
      after.peerConnected.has("dev"),
      after.getOfferRetryAttempt("dev"),
      after.getOfferReceiveCount("dev"),
      after.getRequestedSubstream("dev"),
      after.hasActiveTimer("negotiation", "dev") || after.hasActiveTimer("offerRetry", "dev"),
    ]).toEqual([[], false, false, undefined, 0, false, 0, 0, undefined, false]);
    // The permission to take candidates and the received offer outlast the clearing; they have
    // reset actions of their own. The timer of "other" shows that clearing is limited to the one
    // device.
    expect([
      after.canReceiveIceCandidates("dev"),
      after.hasReceivedOffer("dev"),
      after.hasActiveTimer("negotiation", "other"),
    ]).toEqual([true, true, true]);
  });
});

describe("useCallState and selectActiveCallForChat", () => {
  it("reads the store live and finds the connected and pending calls in the active list", () => {
    // Taken once, before any write, and used to the end of the test, so its properties have to
    // read the store at the time of access.
    const state = useCallState();
    const k = call("k", "Connected");
    state.setActiveCalls([k, call("p", "Pending")]);
    state.setConnectedCall(k);
    state.setPendingCall(null);
    // This id is not in the active list, so `getPendingCall` must give null instead of a call made
    // up from the bare id.
    store().setPendingCall({ id: "gone" });
    expect([state.getConnectedCall(), state.getPendingCall(), state.activeCalls.length]).toEqual([k, null, 2]);
    state.setWebRtcState("active");
    state.addLocalAudioTrack("dev", {} as MediaStreamTrack);
    expect([state.webRtcState, state.localAudioTracksVersion]).toEqual(["active", 1]);
    state.clear("k");
    expect(state.getConnectedCall()).toBeNull();
    // The track sits in the page's own map, which the reset before each test does not empty, so it
    // is removed here.
    state.clearLocalAudioTracks();
  });

  it("selects a chat's call by exact chat id and looks again only for a new list", () => {
    // The selector remembers the last list and its answer, so the same instance has to be used for
    // all the checks below.
    const select = selectActiveCallForChat("chat-1");
    const first = call("k", "Connected", "chat-1");
    // The first call's chat id differs from the wanted one in case alone and must be passed over.
    store().setActiveCalls([call("x", "Pending", "Chat-1"), first]);
    expect(select(store())).toBe(first);
    // A state whose list was not replaced gives the same answer, even if the list was changed in place.
    const list = store().activeCalls;
    // Removes the matching call without replacing the array. The selector sees the same reference
    // and still answers with `first`; this is why a change to the active calls has to arrive as a
    // new list.
    list.splice(1, 1);
    expect(select({ activeCalls: list })).toBe(first);
    store().setActiveCalls([call("x", "Pending", "Chat-1")]);
    expect(select(store())).toBeNull();
  });
});

describe("callStatusForCall and activeCallStatus", () => {
  // Each row holds the active calls, the last known statuses, the id asked for, then the answers
  // of `callStatusForCall` and `activeCallStatus`. They differ for a call that has ended: the
  // first falls back to "Declined", the second gives undefined.
  it.each<
    [string, ActiveCall[], Array<[string, CallStatus]>, string | null, CallStatus | undefined, CallStatus | undefined]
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
  ])("%s", (_name, active, known, id, expected, activeOnly) => {
    // Written directly so that the two sources can disagree: "abc" is Connected in the list and
    // Declined in the map. The map's keys must be in lower case, because the lookup lower-cases
    // the id it is given.
    CallStore.setState({ activeCalls: active, lastKnownLocalStatusByCallId: new Map(known) });
    expect(callStatusForCall(id)).toBe(expected);
    expect(activeCallStatus(id)).toBe(activeOnly);
  });

  it("a declined call is not counted as missed by the chat activity", () => {
    // There is no active call, so the lookup passed to `computeChatActivity` falls through to this
    // recorded status. It is found although the event spells the id "CALL-1".
    store().recordLocalCallStatus("call-1", "Declined");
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
    // Same call in another spelling: the entry is replaced, so Declined takes the place of
    // Disconnected and the resend count starts at 0.
    callStatusOverrides.record("Call-2", "Declined");
    expect([callStatusOverrides.has("call-1"), callStatusOverrides.get("CALL-2")]).toEqual([
      true,
      { status: "Declined", resendAttempts: 0 },
    ]);
    callStatusOverrides.clear("call-1");
    expect(callStatusOverrides.has("CALL-1")).toBe(false);
    // The registry is a module-level object outside the store, so this also keeps the decision for
    // "call-2" from reaching later tests. The second call below shows that clearing an empty
    // registry is allowed.
    expect(() => callStatusOverrides.clearAll()).not.toThrow();
    expect(callStatusOverrides.has("call-2")).toBe(false);
    expect(callStatusOverrides.clearAll()).toBeUndefined();
  });
});
