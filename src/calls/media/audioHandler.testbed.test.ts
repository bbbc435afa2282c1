/** The microphone mute of the audio handler against the local test deployment's call server. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CallStore } from "../callStore";
import type { CallSession } from "../session/callSession";
import { useCallState } from "../useCallState";
import { AudioHandler } from "./audioHandler";
import {
  aliceCallOf,
  startCountedCall,
  startHandlerDeployment,
  type CountedCall,
  type HandlerDeployment,
} from "./testing/handlerCall";

let deployment: HandlerDeployment;
let call: CountedCall;

beforeAll(async () => {
  deployment = await startHandlerDeployment();
}, 60_000);

// The optional chaining matters when the start above rejects: the variable is then still
// undefined, and this hook runs all the same.
afterAll(() => deployment?.tb.stop());

beforeEach(async () => {
  call = await startCountedCall(deployment);
  // The store outlives a single test, so the microphone is switched on again here. The function
  // returned below is run by vitest as the cleanup after each test.
  CallStore.getState().setMicOn(true);
  return () => call.restore();
});

const callOf = (id: string, isLocalDeviceParticipant = true) => aliceCallOf(deployment, id, isLocalDeviceParticipant);

function handlerWithSnapshots(): { handler: AudioHandler; snapshots: CallSession[] } {
  const snapshots: CallSession[] = [];
  const handler = new AudioHandler({}, useCallState(), deployment.user, {
    applySessionSnapshot: (session) => snapshots.push(session),
  });
  return { handler, snapshots };
}

describe("AudioHandler.setMuted", () => {
  it("tells the server and hands the answering session on", async () => {
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.setMuted(true, callOf(call.callId));
    // One patch means the change was sent to the server once. The mute state is read through the
    // handler too, since that goes by the local tracks if there are any and by the store
    // otherwise.
    expect([CallStore.getState().micOn, handler.isMuted(), call.patches]).toEqual([false, true, 1]);
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0].participants.find((p) => p.deviceId === deployment.alice.deviceId)?.isMuted).toBe(true);
  });

  // The second case tells restoring from inverting. With before=false and muted=true, a revert to
  // the opposite of the request would give true, while putting back the remembered value gives
  // false.
  it.each([
    { name: "a refused toggle returns to the state before it", before: true, muted: true, after: true },
    { name: "a refused mute while already muted stays muted", before: false, muted: true, after: false },
    { name: "a refused unmute returns to muted", before: false, muted: false, after: false },
  ])("$name", async ({ before, muted, after }) => {
    CallStore.getState().setMicOn(before);
    const { handler, snapshots } = handlerWithSnapshots();
    // The server knows no call of this id.
    await handler.setMuted(muted, callOf(randomUUID()));
    // The refused request still counts as one patch, but no session came back, so no snapshot was
    // handed on.
    expect([CallStore.getState().micOn, call.patches, snapshots.length]).toEqual([after, 1, 0]);
  });

  it("for a call this device is not in, mutes locally only", async () => {
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.setMuted(true, callOf(call.callId, false));
    // Zero patches show that the method returned before it called the service, with the store
    // already changed.
    expect([CallStore.getState().micOn, call.patches, snapshots.length]).toEqual([false, 0, 0]);
  });
});
