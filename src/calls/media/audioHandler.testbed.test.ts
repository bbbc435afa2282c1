/** The microphone mute of the audio handler against the local test deployment's call server. */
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
import { useCallState } from "../useCallState";
import { AudioHandler } from "./audioHandler";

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
  CallStore.getState().setMicOn(true);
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

function handlerWithSnapshots(): { handler: AudioHandler; snapshots: CallSession[] } {
  const snapshots: CallSession[] = [];
  const handler = new AudioHandler({}, useCallState(), authenticatedUser(alice.id, alice.token), {
    applySessionSnapshot: (session) => snapshots.push(session),
  });
  return { handler, snapshots };
}

describe("AudioHandler.setMuted", () => {
  it("tells the server and hands the answering session on", async () => {
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.setMuted(true, callOf(callId));
    expect([CallStore.getState().micOn, handler.isMuted(), patches]).toEqual([false, true, 1]);
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0].participants.find((p) => p.deviceId === alice.deviceId)?.isMuted).toBe(true);
  });

  it.each([
    { name: "a refused toggle returns to the state before it", before: true, muted: true, after: true },
    { name: "a refused mute while already muted stays muted", before: false, muted: true, after: false },
    { name: "a refused unmute returns to muted", before: false, muted: false, after: false },
  ])("$name", async ({ before, muted, after }) => {
    CallStore.getState().setMicOn(before);
    const { handler, snapshots } = handlerWithSnapshots();
    // The server knows no call of this id.
    await handler.setMuted(muted, callOf(randomUUID()));
    expect([CallStore.getState().micOn, patches, snapshots.length]).toEqual([after, 1, 0]);
  });

  it("for a call this device is not in, mutes locally only", async () => {
    const { handler, snapshots } = handlerWithSnapshots();
    await handler.setMuted(true, callOf(callId, false));
    expect([CallStore.getState().micOn, patches, snapshots.length]).toEqual([false, 0, 0]);
  });
});
