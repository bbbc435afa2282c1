/** The video flag of the video handler against the local test deployment's call server. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CallStore } from "../callStore";
import type { ActiveCall } from "../session/activeCall";
import type { CallSession } from "../session/callSession";
import {
  aliceCallOf,
  startCountedCall,
  startHandlerDeployment,
  type CountedCall,
  type HandlerDeployment,
} from "./testing/handlerCall";
import { VideoHandler } from "./videoHandler";

let deployment: HandlerDeployment;
let call: CountedCall;

beforeAll(async () => {
  deployment = await startHandlerDeployment();
}, 60_000);

// The optional access keeps a failed start from being followed by a second error here, when
// `deployment` was never assigned.
afterAll(() => deployment?.tb.stop());

// The switch starts on, so a refused request shows as a change to false. The returned function is
// run by vitest as the cleanup of this test, which takes the counting spy off `fetch` before the
// next call is started.
beforeEach(async () => {
  call = await startCountedCall(deployment);
  CallStore.getState().setCamOn(true);
  return () => call.restore();
});

const callOf = (id: string, isLocalDeviceParticipant = true) => aliceCallOf(deployment, id, isLocalDeviceParticipant);

/**
 * Both entries are needed: the handler takes the connected call's id from the store and then looks
 * the record up among the active calls.
 */
function connectedTo(record: ActiveCall): void {
  CallStore.getState().setActiveCalls([record]);
  CallStore.getState().setConnectedCall(record);
}

/**
 * Only the snapshot entry is replaced. The call service stays the real one, so a change goes out
 * as a request that the counted `fetch` sees.
 */
function handlerWithSnapshots(): { handler: VideoHandler; snapshots: CallSession[] } {
  const snapshots: CallSession[] = [];
  const handler = new VideoHandler(deployment.user, undefined, {
    applySessionSnapshot: (session) => snapshots.push(session),
  });
  return { handler, snapshots };
}

describe("VideoHandler.notifyVideoEnabled", () => {
  it("tells the server a changed flag and hands the answering session on", async () => {
    connectedTo(callOf(call.callId));
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.notifyVideoEnabled(true);
    expect([call.patches, CallStore.getState().camOn]).toEqual([1, true]);
    expect(snapshots[0].participants.find((p) => p.deviceId === deployment.alice.deviceId)?.isVideoEnabled).toBe(true);
  });

  it("sends nothing when the server already reports the flag, or without a connected call it is in", async () => {
    // Three cases run in turn on one handler: the record already carries the flag, the local
    // device is no participant, and no call is connected. None may send, and the switch has to
    // stay on, since nothing was refused.
    const agreed = callOf(call.callId);
    agreed.localUser = { ...agreed.localUser, isVideoEnabled: true };
    connectedTo(agreed);
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.notifyVideoEnabled(true);
    connectedTo(callOf(call.callId, false));
    await handler.notifyVideoEnabled(true);
    CallStore.getState().clearCallsState();
    await handler.notifyVideoEnabled(true);
    expect([call.patches, snapshots.length, CallStore.getState().camOn]).toEqual([0, 0, true]);
  });

  it("a refusal turns the switch back and leaves the rest", async () => {
    // The server knows no call of this id.
    connectedTo(callOf(randomUUID()));
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.notifyVideoEnabled(true);
    // The request was sent and counted, but it failed: no session reached the snapshot entry, and
    // the switch went to the opposite of the flag asked for.
    expect([call.patches, snapshots.length, CallStore.getState().camOn]).toEqual([1, 0, false]);
  });
});
