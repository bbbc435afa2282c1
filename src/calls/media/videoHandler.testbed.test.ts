/** The video flag of the video handler against the local test deployment's call server. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Testbed } from "../../../testbed/index";
import { registerLocalStore } from "../../core/registries";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import {
  createGroupChat,
  personWithDevice,
  startStaticTokenTestbed,
  type TestbedPerson,
} from "../../core/testing/testbedPeople";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { CallStore } from "../callStore";
import type { ActiveCall, CallParticipant } from "../session/activeCall";
import { CallService } from "../session/callService";
import type { CallSession } from "../session/callSession";
import { VideoHandler } from "./videoHandler";

let tb: Testbed;
let alice: TestbedPerson;
let chatId: string;
let callId: string;
let patches: number;

beforeAll(async () => {
  tb = await startStaticTokenTestbed();
  alice = await personWithDevice(tb, "alice");
  chatId = await createGroupChat(tb, alice, [tb.users.find((u) => u.username === "bob")!]);
}, 60_000);

afterAll(() => tb?.stop());

beforeEach(async () => {
  const restore = silenceLog();
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  registerLocalStore(partialLocalStore({ getCurrentDeviceIdOrThrow: async () => alice.deviceId }));
  const user = authenticatedUser(alice.id, alice.token);
  callId = randomUUID();
  await new CallService(user).startCall(callId, chatId, false);
  CallStore.getState().setCamOn(true);
  patches = 0;
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    if (init?.method === "PATCH") patches += 1;
    return realFetch(input, init);
  });
  return () => {
    vi.restoreAllMocks();
    restore();
  };
});

function participant(id: string, deviceId: string): CallParticipant {
  return {
    id,
    deviceId,
    userDetails: { id } as CallParticipant["userDetails"],
    callStatus: "Connected",
    isVideoEnabled: false,
    isMuted: false,
    isOnHold: false,
    isAudioOnly: false,
  };
}

function callOf(id: string, isLocalDeviceParticipant = true): ActiveCall {
  const me = participant(alice.id, alice.deviceId);
  return {
    id,
    chatId,
    chatDisplayName: "Ops",
    participants: [me],
    localUser: me,
    creator: me,
    createdUtc: new Date().toISOString(),
    isVideoCall: false,
    mode: "P2P",
    ended: null,
    presenterDeviceId: null,
    isLocalDeviceParticipant,
  };
}

function connectedTo(call: ActiveCall): void {
  CallStore.getState().setActiveCalls([call]);
  CallStore.getState().setConnectedCall(call);
}

function handlerWithSnapshots(): { handler: VideoHandler; snapshots: CallSession[] } {
  const snapshots: CallSession[] = [];
  const handler = new VideoHandler(authenticatedUser(alice.id, alice.token), undefined, {
    applySessionSnapshot: (session) => snapshots.push(session),
  });
  return { handler, snapshots };
}

describe("VideoHandler.notifyVideoEnabled", () => {
  it("tells the server a changed flag and hands the answering session on", async () => {
    connectedTo(callOf(callId));
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.notifyVideoEnabled(true);
    expect([patches, CallStore.getState().camOn]).toEqual([1, true]);
    expect(snapshots[0].participants.find((p) => p.deviceId === alice.deviceId)?.isVideoEnabled).toBe(true);
  });

  it("sends nothing when the server already reports the flag, or without a connected call it is in", async () => {
    const agreed = callOf(callId);
    agreed.localUser = { ...agreed.localUser, isVideoEnabled: true };
    connectedTo(agreed);
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.notifyVideoEnabled(true);
    connectedTo(callOf(callId, false));
    await handler.notifyVideoEnabled(true);
    CallStore.getState().clearCallsState();
    await handler.notifyVideoEnabled(true);
    expect([patches, snapshots.length, CallStore.getState().camOn]).toEqual([0, 0, true]);
  });

  it("a refusal turns the switch back and leaves the rest", async () => {
    // The server knows no call of this id.
    connectedTo(callOf(randomUUID()));
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.notifyVideoEnabled(true);
    expect([patches, snapshots.length, CallStore.getState().camOn]).toEqual([1, 0, false]);
  });
});
