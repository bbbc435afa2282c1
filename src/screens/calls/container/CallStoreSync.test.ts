/*
 * Runs the sync of a call against the real call store and reads the records back. Each test feeds
 * it successive snapshots of the same call, since what is written depends on what the store
 * already holds. Covered are the participant keys, the skipped writes and the automatic pin of a
 * presenter.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CallStore } from "../../../calls/callStore";
import { activeCall, callUser, participant, resetCallStore } from "../testing/callFixture";
import { syncCallIntoStore } from "./CallStoreSync";

/**
 * Read through a function because a state object obtained before a sync would not show what the
 * sync wrote.
 */
const store = () => CallStore.getState();
const keys = () => store().callParticipantsByCallId.get("call-1");
const pin = () => store().pinnedByCallId.get("call-1");

// The store is shared by the whole module, so records and pins would otherwise leak from one test
// into the next.
beforeEach(resetCallStore);

describe("CallStoreSync", () => {
  it("keys a user with two devices by user and device, a user with one device by the user id alone", () => {
    // "Ann" and "ann" count as one user with two devices, and user and device ids end up in lower
    // case in the keys.
    syncCallIntoStore(activeCall([participant("Ann", "A1"), participant("ann", "a2"), participant("bob", "b1")]));
    expect(keys()).toEqual(["me", "ann:a1", "ann:a2", "bob"]);
    expect(store().participantsById.get("me")).toMatchObject({ isLocal: true, name: "Me Myself", org: "Org" });
    expect(store().participantsById.get("ann:a1")).toMatchObject({
      deviceId: "a1",
      isLocal: false,
      status: "Connected",
    });
    expect(store().callsById.get("call-1")).toMatchObject({ chatId: "chat-1", status: "Connected" });
  });

  it("writes nothing for an unchanged call or a change of name alone, and writes a status change", () => {
    syncCallIntoStore(activeCall([participant("bob", "b1")]));
    let writes = 0;
    const stop = CallStore.subscribe(() => writes++);
    syncCallIntoStore(activeCall([participant("bob", "b1")]));
    const renamed = participant("bob", "b1");
    renamed.userDetails = callUser("bob", "Robert New");
    // The name is not among the compared fields, so a rename alone does not reach the store; it
    // goes along with the next write of the participants.
    syncCallIntoStore(activeCall([renamed]));
    expect(writes).toBe(0);
    syncCallIntoStore(activeCall([participant("bob", "b1", { isMuted: true })]));
    expect(writes).toBe(1);
    // Here only the status of the call differs, so the call record is rewritten and the
    // participants are left alone.
    syncCallIntoStore(activeCall([participant("bob", "b1", { isMuted: true })], { ended: true }));
    expect(store().callsById.get("call-1")?.status).toBe("Ended");
    stop();
  });

  it("pins a remote presenter automatically and removes only that automatic pin when the presentation ends", () => {
    const others = [participant("ann", "a1"), participant("bob", "b1")];
    syncCallIntoStore(activeCall(others));
    // The presenter is given by device, and the sync turns "b1" into the participant key "bob".
    syncCallIntoStore(activeCall(others, { presenterDeviceId: "b1" }));
    expect([store().presenterParticipantId, pin(), store().autoPresenterPin]).toEqual(["bob", "bob", true]);
    syncCallIntoStore(activeCall(others, { presenterDeviceId: null }));
    expect([store().presenterParticipantId, pin(), store().autoPresenterPin]).toEqual([null, undefined, false]);

    // A pin the user set before the presentation stays through it and after it.
    store().setManualPin("call-1", "ann");
    // Ann's pin exists and is not marked automatic, so the presenter is recorded but the pin is
    // not touched.
    syncCallIntoStore(activeCall(others, { presenterDeviceId: "b1" }));
    expect(pin()).toBe("ann");
    syncCallIntoStore(activeCall(others, { presenterDeviceId: null }));
    expect(pin()).toBe("ann");

    // A pin set during the presentation ends the automatic one and stays.
    store().setManualPin("call-1", null);
    syncCallIntoStore(activeCall(others, { presenterDeviceId: "b1" }));
    // The manual pin must also clear the automatic mark; otherwise the end of the presentation
    // would remove Ann's pin.
    store().setManualPin("call-1", "ann");
    syncCallIntoStore(activeCall(others, { presenterDeviceId: null }));
    expect(pin()).toBe("ann");
  });

  it("does not pin the own presentation", () => {
    // The own device still becomes the presenter; only the pin is left out.
    syncCallIntoStore(activeCall([participant("ann", "a1")], { presenterDeviceId: "dev-me" }));
    expect([store().presenterParticipantId, pin()]).toEqual(["me", undefined]);
  });
});
