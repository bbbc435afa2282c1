// @vitest-environment jsdom
/**
 * The call manager of one device against the local test deployment's call server; the other
 * people act through the REST API. Media connections are the browser suites' business: here the
 * calls never connect a second device.
 */
import { randomUUID } from "node:crypto";
import { toast } from "sonner";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { Testbed } from "../../../testbed/index";
import { request } from "../../../testbed/testSupport";
import { registerDataStore, registerLocalStore } from "../../core/registries";
import { SettingsStore } from "../../core/settings/settingsStore";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import {
  createGroupChat,
  newChatRequest,
  peopleWithDevices,
  personWithDevice,
  startStaticTokenTestbed,
  type TestbedPerson as Person,
} from "../../core/testing/testbedPeople";
import type { Chat } from "../../core/types/chat";
import type { DataStoreView } from "../../core/types/dataStoreView";
import type { ChatUser } from "../../core/types/user";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { setCallModePreference } from "../callModePreference";
import { callStatusOverrides } from "../callStatusOverrides";
import { CallStore, initialCallStoreData } from "../callStore";
import { AudioHandler } from "../media/audioHandler";
import { VideoHandler } from "../media/videoHandler";
import type { ActiveCall } from "../session/activeCall";
import { CallApiError } from "../session/callApiClient";
import type { CallSession } from "../session/callSession";
import { CallSessionCache } from "../session/callSessionCache";
import { useCallState } from "../useCallState";
import { HeartbeatLoop } from "./heartbeatLoop";
import { JoinedByThisDeviceMarker } from "./joinedByThisDeviceMarker";
import { getPagehideLeaveContext } from "./pagehideLeave";
import { createPeerEngine, type PeerEngineDeps } from "./peerEngine";
import { WebRtcService } from "./webRtcService";

let tb: Testbed;
let people: Record<"alice" | "bob" | "carol" | "dave", Person>;
let sent: { method: string; path: string; body: Record<string, unknown> | null }[];
let failing: RegExp | null;
let notifications: { title: string; body?: string }[];

let service: WebRtcService;
let cache: CallSessionCache;
let heartbeat: HeartbeatLoop;
let now: number;
let dataChats: Chat[];

beforeAll(async () => {
  silenceLog();
  tb = await startStaticTokenTestbed();
  // Device ids in the order alice < bob < carol < dave: the device under test never offers to an
  // earlier one, so no test here opens a media connection (that is the browser suites' part).
  people = await peopleWithDevices(tb, ["alice", "bob", "carol", "dave"], (_, i) => ({
    deviceId: `0${i}000000-0000-4000-8000-${randomUUID().slice(-12)}`,
  }));
}, 60_000);

afterAll(() => tb?.stop());

class RecordingNotification {
  static permission = "granted";
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(title: string, options: { body?: string }) {
    notifications.push({ title, body: options.body });
  }
  close(): void {}
}

beforeEach(() => {
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  CallStore.setState(initialCallStoreData());
  callStatusOverrides.clearAll();
  JoinedByThisDeviceMarker.clearAll();
  SettingsStore.setState({ callNotifications: true });
  notifications = [];
  (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
  dataChats = [];
  registerDataStore(
    createStore<DataStoreView>()(() => ({ chats: dataChats, users: [], setChats: () => {}, setUsers: () => {} })),
  );
  sent = [];
  failing = null;
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    sent.push({ method: init?.method ?? "GET", path: url.pathname, body });
    if (failing?.test(url.pathname)) return Promise.reject(new TypeError("fetch failed"));
    return realFetch(input, init);
  });
  now = 1_000_000;
  cache = new CallSessionCache(() => now);
  heartbeat = new HeartbeatLoop();
  service = new WebRtcService({ cache, heartbeat, now: () => now });
  return async () => {
    heartbeat.stop();
    service.dispose();
    vi.restoreAllMocks();
    await endEveryCall();
  };
});

/** Every device leaves every call, so the server ends them all before the next test. */
async function endEveryCall(): Promise<void> {
  for (const person of Object.values(people)) {
    for (const session of tb.state.calls.active(person.id).sessions as CallSession[]) {
      for (const p of session.participants) {
        const owner = Object.values(people).find((o) => o.id === p.userId)!;
        await request(tb.urls.api, "POST", `/calls/${session.callId}/leave`, {
          token: owner.token,
          json: { chatId: session.chatId, deviceId: p.deviceId },
        });
      }
    }
  }
}

/** Makes the manager stand for this person's device. */
function signInAs(person: Person): void {
  registerLocalStore(
    partialLocalStore({
      getCurrentDeviceIdOrThrow: async () => person.deviceId,
      getCurrentDeviceId: async () => person.deviceId,
    }),
  );
  const user = authenticatedUser(person.id, person.token);
  const state = useCallState();
  service.init(user, state, new AudioHandler({}, state, user), new VideoHandler(user, state));
}

async function createChat(owner: Person, members: Person[], extra: Partial<Chat> = {}): Promise<string> {
  const chatId = await createGroupChat(tb, owner, members);
  dataChats.push({
    chatId,
    chatType: "GroupChat",
    name: "Ops",
    ownerUserIds: [owner.id],
    memberUserIds: members.map((m) => m.id),
    ...extra,
  } as Chat);
  return chatId;
}

/** A one-to-one chat: its calls end on the server too once either person is gone. */
async function createOneToOneChat(owner: Person, other: Person): Promise<string> {
  const chatId = randomUUID();
  const answer = await request(tb.urls.api, "POST", `/chats/${chatId}`, {
    token: owner.token,
    json: newChatRequest(tb, owner, [other], { name: "", chatType: "PrivateChat" }),
  });
  if (answer.status !== 200) throw new Error(`chat create failed: ${answer.status}`);
  const users = [owner, other].map((p) => ({ id: p.id, displayName: `${p.name} of the directory` }) as ChatUser);
  registerDataStore(
    createStore<DataStoreView>()(() => ({ chats: dataChats, users, setChats: () => {}, setUsers: () => {} })),
  );
  dataChats.push({
    chatId,
    chatType: "PrivateChat",
    name: "",
    ownerUserIds: [owner.id],
    memberUserIds: [other.id],
  } as Chat);
  return chatId;
}

async function startCallAs(person: Person, chatId: string, mode: "P2P" | "SFU" = "P2P"): Promise<string> {
  const callId = randomUUID();
  const answer = await request(tb.urls.api, "POST", `/calls/${callId}`, {
    token: person.token,
    json: { chatId, deviceId: person.deviceId, mode, isVideoCall: false },
  });
  if (answer.status !== 200) throw new Error(`start failed: ${answer.status}`);
  return callId;
}

function serverSession(person: Person, callId: string): CallSession {
  return (tb.state.calls.active(person.id).sessions as CallSession[]).find((s) => s.callId === callId)!;
}

const store = () => CallStore.getState();
const pendingCall = (): ActiveCall => store().activeCalls.find((c) => c.id === store().pendingCallId)!;
const requests = (pattern: RegExp) => sent.filter((r) => pattern.test(r.path));

describe("ringing", () => {
  it.each([
    ["rings and notifies", true, false, 1],
    ["rings without a notice when call notifications are off", false, false, 0],
    ["rings without a notice in a chat whose calls are muted", true, true, 0],
  ])("%s", async (_name, callNotifications, callMuted, notices) => {
    const { alice, bob } = people;
    SettingsStore.setState({ callNotifications });
    const chatId = await createChat(alice, [bob], callMuted ? { isCallMuted: true } : {});
    const callId = await startCallAs(alice, chatId);
    signInAs(bob);
    await service.resyncCallSessions();
    expect(store()).toMatchObject({ webRtcState: "receiving", pendingCallId: callId });
    expect(notifications).toHaveLength(notices);
    if (notices) expect(notifications[0]).toEqual({ title: "Incoming call", body: expect.any(String) });
  });

  it("does not ring a second call while one rings, nor while a start or a join runs", async () => {
    const { alice, bob, carol } = people;
    const first = await startCallAs(alice, await createChat(alice, [bob]));
    signInAs(bob);
    await service.resyncCallSessions();
    await startCallAs(carol, await createChat(carol, [bob]));
    await service.resyncCallSessions();
    expect(store().pendingCallId).toBe(first);
    expect(notifications).toHaveLength(1);
    for (const busy of ["creating", "joining"] as const) {
      store().clearPendingCall();
      store().setWebRtcState(busy);
      await service.resyncCallSessions();
      expect(store()).toMatchObject({ pendingCallId: null, webRtcState: busy });
    }
  });
  it("does not ring again for a call whose end arrived while the signal before it was still being read", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = await startCallAs(alice, chatId);
    signInAs(bob);
    const started = serverSession(bob, callId);
    // The first rebuild's read of this device's id is held until the end has been applied.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    registerLocalStore(
      partialLocalStore({
        getCurrentDeviceIdOrThrow: async () => {
          if (reads++ === 0) await held;
          return bob.deviceId;
        },
        getCurrentDeviceId: async () => bob.deviceId,
      }),
    );
    const first = service.handleCallSessionSignal(started);
    await request(tb.urls.api, "POST", `/calls/${callId}/leave`, {
      token: alice.token,
      json: { chatId, deviceId: alice.deviceId },
    });
    await service.handleCallSessionSignal({
      ...started,
      version: started.version + 1,
      kind: "Ended",
      participants: [],
    });
    release();
    await first;
    expect(store()).toMatchObject({ activeCalls: [], pendingCallId: null, webRtcState: "offline" });
  });
});

describe("declining and leaving", () => {
  it("declines a ringing call on the server, keeping the decision against later lists", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = await startCallAs(alice, chatId);
    signInAs(bob);
    await service.resyncCallSessions();
    await service.handleRedButtonPressed(pendingCall());
    expect(store()).toMatchObject({ webRtcState: "offline", pendingCallId: null });
    expect(serverSession(alice, callId).invitedUsers!.find((i) => i.userId === bob.id)!.ringState).toBe("Declined");
    expect(requests(/\/decline$/)).toHaveLength(1);
  });

  it("declining with the network down leaves the client offline with no pending call and no resync", async () => {
    const { alice, bob } = people;
    const callId = await startCallAs(alice, await createChat(alice, [bob]));
    signInAs(bob);
    await service.resyncCallSessions();
    failing = /\/decline$/;
    sent = [];
    await service.handleRedButtonPressed(pendingCall());
    expect(store()).toMatchObject({ webRtcState: "offline", pendingCallId: null });
    expect(store().lastKnownLocalStatusByCallId.get(callId)).toBe("Declined");
    expect(callStatusOverrides.get(callId)?.status).toBe("Declined");
    expect(requests(/\/calls\/active$/)).toHaveLength(0);
  });

  it("a ringing call taken on another of the user's devices stops ringing here", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = await startCallAs(alice, chatId);
    signInAs(bob);
    await service.resyncCallSessions();
    const otherDevice = (await personWithDevice(tb, bob.name, { deviceName: "2" })).deviceId;
    await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
      token: bob.token,
      json: { chatId, deviceId: otherDevice },
    });
    await service.handleCallSessionSignal(serverSession(bob, callId));
    expect(store()).toMatchObject({ webRtcState: "offline", pendingCallId: null });
  });
});

describe("starting and joining", () => {
  it.each([
    ["developer preference SFU with developer tools, SFU switched off", true, "SFU", false, 2, false, "SFU"],
    ["the preference ignored without developer tools", false, "SFU", false, 2, false, "P2P"],
    ["SFU on, 4 active members", false, "AUTO", true, 4, false, "P2P"],
    ["SFU on, 5 active members", false, "AUTO", true, 5, false, "SFU"],
    ["a concealed device, SFU on, 5 active members", false, "AUTO", true, 5, true, "P2P"],
    ["a concealed device, developer preference SFU", true, "SFU", true, 5, true, "P2P"],
  ] as const)("chooses the mode: %s", async (_name, devTools, preference, enableSfu, members, concealed, mode) => {
    const { alice, bob, carol, dave } = people;
    registerTestServices({
      ...testConfig(tb.urls.api, `${tb.urls.api}/admin`),
      featureFlags: { ...testConfig(tb.urls.api, "").featureFlags, enableDevTools: devTools, enableSfu },
      ...(concealed ? { concealment: { kind: "active", concealed: true } as const, coverDomains: ["127.0.0.1"] } : {}),
    });
    setCallModePreference(preference);
    const chatId = await createChat(alice, [bob, carol, dave]);
    // The members this client knows of; the fifth is known only here.
    const memberIds = [alice.id, bob.id, carol.id, dave.id, randomUUID()].slice(0, members);
    dataChats[0]!.memberUserIds = memberIds.slice(1);
    const users = memberIds.map((id) => ({ id, isActive: true }) as unknown as ChatUser);
    registerDataStore(
      createStore<DataStoreView>()(() => ({ chats: dataChats, users, setChats: () => {}, setUsers: () => {} })),
    );
    signInAs(alice);
    await service.initiateCall(chatId);
    const start = requests(/^\/calls\/[^/]+$/).find((r) => r.method === "POST")!;
    expect(start.body).toMatchObject({ chatId, mode, isVideoCall: false });
    expect(store().connectedCallId).not.toBeNull();
    expect(getPagehideLeaveContext()).toMatchObject({ chatId, deviceId: alice.deviceId, token: alice.token });
    expect(heartbeat.isRunning).toBe(true);
    setCallModePreference("AUTO");
  });

  it("starting while connected to another call leaves that one on the server first", async () => {
    const { alice, bob } = people;
    signInAs(alice);
    const firstChat = await createChat(alice, [bob]);
    await service.initiateCall(firstChat);
    const first = store().connectedCallId!;
    const secondChat = await createChat(alice, [bob]);
    sent = [];
    await service.initiateCall(secondChat);
    const order = sent.filter((r) => r.method === "POST").map((r) => r.path);
    expect(order[0]).toBe(`/calls/${first}/leave`);
    expect(store().connectedCallId).not.toBe(first);
    expect(serverSession(alice, first)).toBeUndefined();
  });

  it("the green button of a device that is not in a full call fails with call-full and changes nothing else", async () => {
    const { alice, bob } = people;
    const callId = await startCallAs(alice, await createChat(alice, [bob]));
    signInAs(bob);
    await service.resyncCallSessions();
    store().setMaxCallDevices(1);
    callStatusOverrides.record(callId, "Declined");
    sent = [];
    const failure = await service.handleGreenButtonPressed(pendingCall()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallApiError);
    expect(failure).toMatchObject({ outcome: "call-full", status: 422, message: "Call is full" });
    expect(sent).toHaveLength(0);
    expect(callStatusOverrides.has(callId)).toBe(false);
    expect(store().webRtcState).toBe("receiving");
  });

  it("the green button of a ringing call joins it and connects it on this device", async () => {
    const { alice, bob } = people;
    const callId = await startCallAs(alice, await createChat(alice, [bob]));
    signInAs(bob);
    await service.resyncCallSessions();
    await service.handleGreenButtonPressed(pendingCall(), { skipPermissions: true });
    expect(store()).toMatchObject({ connectedCallId: callId, pendingCallId: null });
    expect(serverSession(alice, callId).participants.map((p) => p.deviceId)).toContain(bob.deviceId);
    expect(JoinedByThisDeviceMarker.isJoined(callId)).toBe(true);
  });
});

describe("leaving while a list is being built", () => {
  it("a hang-up holds against a list built before it that is stored during the leave", async () => {
    const { alice, bob } = people;
    const callId = await startCallAs(alice, await createChat(alice, [bob]));
    signInAs(bob);
    await service.resyncCallSessions();
    await service.handleGreenButtonPressed(pendingCall(), { skipPermissions: true });
    const connected = store().activeCalls.find((c) => c.id === callId)!;
    // Every read of this device's id waits for its own release, in the order the reads are made.
    const gates: (() => void)[] = [];
    registerLocalStore(
      partialLocalStore({
        getCurrentDeviceIdOrThrow: () => new Promise<string>((resolve) => gates.push(() => resolve(bob.deviceId))),
        getCurrentDeviceId: async () => bob.deviceId,
      }),
    );
    const listed = serverSession(bob, callId);
    const before = service.handleCallSessionSignal({ ...listed, version: listed.version + 1 });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The earlier list is stored while the hang-up is still taking the media down.
    const leaving = service.handleRedButtonPressed(connected);
    gates.shift()!();
    await before;
    const release = setInterval(() => gates.shift()?.(), 5);
    await leaving;
    clearInterval(release);
    expect(store()).toMatchObject({ webRtcState: "offline", connectedCallId: null });
    expect(serverSession(alice, callId).participants.map((p) => p.deviceId)).not.toContain(bob.deviceId);
    expect(requests(/\/join$/).filter((r) => r.path.includes(callId))).toHaveLength(1);
  });
});

describe("peer connections against the roster", () => {
  it("an answer handled after a newer record of its call keeps the connections of those who joined since", async () => {
    // Bob's device comes after Alice's, so it waits for her offer and opens no connection itself.
    const { alice, bob } = people;
    signInAs(bob);
    const chatId = await createChat(bob, [alice]);
    await service.initiateCall(chatId);
    const callId = store().connectedCallId!;
    const answered = serverSession(bob, callId);
    await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
      token: alice.token,
      json: { chatId, deviceId: alice.deviceId },
    });
    await service.handleCallSessionSignal(serverSession(bob, callId));
    const closed: string[] = [];
    const toAlice = { connectionState: "connected", close: () => closed.push(alice.deviceId) };
    store().setPeerConnection(alice.deviceId, toAlice as unknown as RTCPeerConnection);
    // The start's own answer, reaching its end only now (a slow media set-up), still lists Bob alone.
    await service.applySessionSnapshot(answered);
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toEqual([]);
    // The newest record without Alice's device closes her connection.
    await request(tb.urls.api, "POST", `/calls/${callId}/leave`, {
      token: alice.token,
      json: { chatId, deviceId: alice.deviceId },
    });
    await service.handleCallSessionSignal(serverSession(bob, callId));
    await vi.waitFor(() => expect(closed).toEqual([alice.deviceId]));
  });
});

describe("status of the local user in the connected call", () => {
  it.each([
    ["joining", true],
    ["joined", false],
    ["active", false],
  ] as const)(
    "a record without this device, once the server had it, while %s: the call is kept only while a join runs (%s)",
    async (state, kept) => {
      const { alice, bob } = people;
      const chatId = await createChat(alice, [bob]);
      const callId = await startCallAs(alice, chatId);
      signInAs(bob);
      await service.resyncCallSessions();
      await service.handleGreenButtonPressed(pendingCall(), { skipPermissions: true });
      expect(store().connectedCallId).toBe(callId);
      store().setWebRtcState(state);
      // The server dropped Bob's device (here it leaves through the API); Alice stays in the call.
      await request(tb.urls.api, "POST", `/calls/${callId}/leave`, {
        token: bob.token,
        json: { chatId, deviceId: bob.deviceId },
      });
      sent = [];
      await service.handleCallSessionSignal(serverSession(alice, callId));
      expect(store().connectedCallId).toBe(kept ? callId : null);
      expect(store().webRtcState).toBe(kept ? state : "offline");
      // Not in the call on the server any more: nothing to leave there.
      expect(requests(/\/leave$/)).toHaveLength(0);
      if (!kept) expect(heartbeat.isRunning).toBe(false);
    },
  );

  it("a caller still waiting for the others whom the server drops ends the call here", async () => {
    const { alice, bob, carol } = people;
    signInAs(alice);
    await service.initiateCall(await createChat(alice, [bob, carol]));
    const callId = store().connectedCallId!;
    expect(store().webRtcState).toBe("joined");
    // Bob took the call and stays; Alice's beats stopped reaching the server.
    const chatId = store().activeCalls[0]!.chatId;
    await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
      token: bob.token,
      json: { chatId, deviceId: bob.deviceId },
    });
    await request(tb.urls.api, "POST", `/calls/${callId}/heartbeat`, {
      token: bob.token,
      json: { chatId, deviceId: bob.deviceId },
    });
    const dropped = serverSession(bob, callId);
    await service.handleCallSessionSignal({
      ...dropped,
      version: dropped.version + 1,
      participants: dropped.participants.filter((p) => p.deviceId !== alice.deviceId),
      invitedUsers: dropped.invitedUsers!.map((i) => (i.userId === alice.id ? { ...i, ringState: "Dropped" } : i)),
    });
    expect(store()).toMatchObject({ connectedCallId: null, webRtcState: "offline" });
    expect(heartbeat.isRunning).toBe(false);
    expect(getPagehideLeaveContext()).toBeNull();
  });
});

describe("a one-to-one call ends when the other side goes", () => {
  // Bob's device is the one under test: Alice's comes first, so Bob never offers a media connection.
  /** The record a server sends when Alice is gone from the call as `ringState` says, before any end. */
  function withAliceGone(session: CallSession, ringState: "Left" | "Dropped" | "Declined"): CallSession {
    return {
      ...session,
      version: session.version + 1,
      participants: session.participants.filter((p) => p.userId !== people.alice.id),
      invitedUsers: session.invitedUsers!.map((i) => (i.userId === people.alice.id ? { ...i, ringState } : i)),
      ringingCount: 0,
    };
  }

  it.each([
    ["hangs up", "Left", true],
    ["is dropped by the server", "Dropped", true],
    ["declines", "Declined", false],
  ] as const)("Alice %s: Bob leaves through REST and his call ends", async (_how, ringState, answered) => {
    const { alice, bob } = people;
    const notices: string[] = [];
    vi.spyOn(toast, "info").mockImplementation((text) => (notices.push(String(text)), 0));
    signInAs(bob);
    const chatId = await createOneToOneChat(bob, alice);
    await service.initiateCall(chatId);
    const callId = store().connectedCallId!;
    const alicesName = `${alice.name} of the directory`;
    expect(store().activeCalls[0]!.chatDisplayName).toBe(alicesName);
    if (answered)
      await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
        token: alice.token,
        json: { chatId, deviceId: alice.deviceId },
      });
    const before = serverSession(bob, callId);
    await service.handleCallSessionSignal(before);
    sent = [];
    await service.handleCallSessionSignal(withAliceGone(before, ringState));
    expect(store()).toMatchObject({ connectedCallId: null, webRtcState: "offline" });
    expect(requests(/\/leave$/).map((r) => r.path)).toEqual([`/calls/${callId}/leave`]);
    expect(heartbeat.isRunning).toBe(false);
    expect(notices).toEqual(ringState === "Declined" ? [`${alicesName} declined the call`] : []);
  });

  it("a decline the server ends the call with at once is told too, and the call ends", async () => {
    const { alice, bob } = people;
    const notices: string[] = [];
    vi.spyOn(toast, "info").mockImplementation((text) => (notices.push(String(text)), 0));
    signInAs(bob);
    const chatId = await createOneToOneChat(bob, alice);
    await service.initiateCall(chatId);
    const callId = store().connectedCallId!;
    const ringing = serverSession(bob, callId);
    await request(tb.urls.api, "POST", `/calls/${callId}/decline`, {
      token: alice.token,
      json: { chatId, deviceId: alice.deviceId },
    });
    expect(serverSession(bob, callId)).toBeUndefined();
    // Only the end reaches this device, with the roster the server ended the call with.
    await service.handleCallSessionSignal({
      ...ringing,
      version: ringing.version + 2,
      kind: "Ended",
      participants: [],
      invitedUsers: [
        { userId: bob.id, ringState: "Left" },
        { userId: alice.id, ringState: "Declined" },
      ],
      ringingCount: 0,
    });
    expect(store()).toMatchObject({ connectedCallId: null, webRtcState: "offline", activeCalls: [] });
    expect(notices).toEqual([`${alice.name} of the directory declined the call`]);
  });

  it.each([
    ["one-to-one", true],
    ["group", false],
  ] as const)(
    "a connection to Alice that stays failed through every recovery step: a %s call ends (%s)",
    async (kind, ends) => {
      const { alice, bob, dave } = people;
      // The engine's callbacks, to say what its recovery says when it gives up.
      let engine: PeerEngineDeps | null = null;
      service.dispose();
      service = new WebRtcService({
        cache,
        heartbeat,
        now: () => now,
        createPeerEngine: (deps) => ((engine = deps), createPeerEngine(deps)),
      });
      signInAs(bob);
      const chatId =
        kind === "one-to-one" ? await createOneToOneChat(bob, alice) : await createChat(bob, [alice, dave]);
      await service.initiateCall(chatId);
      const callId = store().connectedCallId!;
      await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
        token: alice.token,
        json: { chatId, deviceId: alice.deviceId },
      });
      await service.handleCallSessionSignal(serverSession(bob, callId));
      sent = [];
      engine!.recoveryExhausted(alice.deviceId, callId);
      await vi.waitFor(() => expect(requests(/\/leave$/).length > 0 || !ends).toBe(true));
      if (ends) {
        expect(store()).toMatchObject({ connectedCallId: null, webRtcState: "offline" });
        expect(requests(/\/leave$/).map((r) => r.path)).toEqual([`/calls/${callId}/leave`]);
      } else {
        expect(store().connectedCallId).toBe(callId);
        expect(requests(/\/leave$/)).toHaveLength(0);
      }
    },
  );

  it("a group call of two users goes on when one of them leaves", async () => {
    const { alice, bob, dave } = people;
    signInAs(dave);
    const chatId = await createChat(dave, [alice, bob]);
    await service.initiateCall(chatId);
    const callId = store().connectedCallId!;
    const as = (who: Person, action: string) =>
      request(tb.urls.api, "POST", `/calls/${callId}/${action}`, {
        token: who.token,
        json: { chatId, deviceId: who.deviceId },
      });
    await as(alice, "join");
    await as(bob, "decline");
    await service.handleCallSessionSignal(serverSession(dave, callId));
    await as(alice, "leave");
    sent = [];
    await service.handleCallSessionSignal(serverSession(dave, callId));
    expect(store().connectedCallId).toBe(callId);
    expect(requests(/\/leave$/)).toHaveLength(0);
  });
});

describe("an SFU call this device cannot take through the SFU", () => {
  it("says so and leaves it on the server, so the others see no ghost", async () => {
    const { alice, bob, carol } = people;
    const errors: string[] = [];
    vi.spyOn(toast, "error").mockImplementation((text) => (errors.push(String(text)), 0));
    const chatId = await createChat(alice, [bob, carol]);
    const callId = await startCallAs(alice, chatId, "SFU");
    expect(serverSession(alice, callId).mode).toBe("SFU");
    // This deployment has the SFU off (the test services' flags).
    signInAs(bob);
    await service.resyncCallSessions();
    await service.handleGreenButtonPressed(pendingCall(), { skipPermissions: true });
    expect(errors).toEqual(["Group calls are not available in this chat"]);
    expect(serverSession(alice, callId).participants.map((p) => p.deviceId)).toEqual([alice.deviceId]);
    expect(store()).toMatchObject({ connectedCallId: null, webRtcState: "offline" });
    expect(heartbeat.isRunning).toBe(false);
  });
});

describe("applying call sessions", () => {
  it("a signal no newer than the cache changes nothing; a stale snapshot still rebuilds the list", async () => {
    const { alice, bob } = people;
    const callId = await startCallAs(alice, await createChat(alice, [bob]));
    signInAs(bob);
    await service.resyncCallSessions();
    const session = serverSession(bob, callId);
    const version = store().activeCallsVersion;
    await service.handleCallSessionSignal(session);
    expect(store().activeCallsVersion).toBe(version);
    await service.applySessionSnapshot(session);
    expect(store().activeCallsVersion).toBe(version + 1);
  });

  it("throttles resyncs asked by invalid records to one per 3 s", async () => {
    const { alice, bob } = people;
    signInAs(bob);
    const invalid = { callId: randomUUID(), chatId: "x", version: 1, rosterScope: undefined } as unknown as CallSession;
    sent = [];
    const resyncs = () => requests(/\/calls\/active$/).length;
    await service.handleCallSessionSignal(invalid);
    now += 1000;
    await service.handleCallSessionSignal(invalid);
    await vi.waitFor(() => expect(resyncs()).toBe(1));
    now += 2000;
    await service.applySessionSnapshot(invalid);
    await vi.waitFor(() => expect(resyncs()).toBe(2));
    void alice;
  });

  it("a full roster without the user ends the call here without a leave, and tombstones it", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = await startCallAs(alice, chatId);
    signInAs(bob);
    await service.resyncCallSessions();
    const session = serverSession(bob, callId);
    sent = [];
    await service.handleCallSessionSignal({
      ...session,
      version: session.version + 1,
      invitedUsers: session.invitedUsers!.filter((i) => i.userId !== bob.id),
    });
    expect(store()).toMatchObject({ pendingCallId: null, webRtcState: "offline" });
    expect(store().activeCalls).toEqual([]);
    expect(cache.get(callId)).toBeUndefined();
    expect(requests(/\/leave$/)).toHaveLength(0);
  });

  it("a resync listing no call empties the cache and the list and cleans up", async () => {
    const { alice, bob } = people;
    signInAs(alice);
    await service.initiateCall(await createChat(alice, [bob]));
    const callId = store().connectedCallId!;
    await request(tb.urls.api, "POST", `/calls/${callId}/leave`, {
      token: alice.token,
      json: { chatId: store().activeCalls[0]!.chatId, deviceId: alice.deviceId },
    });
    sent = [];
    await service.resyncCallSessions();
    expect(cache.list()).toEqual([]);
    expect(store()).toMatchObject({ activeCalls: [], connectedCallId: null, webRtcState: "offline" });
    expect(heartbeat.isRunning).toBe(false);
    expect(getPagehideLeaveContext()).toBeNull();
    expect(requests(/\/join$/)).toHaveLength(0);
  });

  it("after a reload the first resync joins again the calls the marker holds", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = await startCallAs(alice, chatId);
    await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
      token: bob.token,
      json: { chatId, deviceId: bob.deviceId },
    });
    // The reload's pagehide leave went out; the window's storage kept the marker.
    await request(tb.urls.api, "POST", `/calls/${callId}/leave`, {
      token: bob.token,
      json: { chatId, deviceId: bob.deviceId },
    });
    JoinedByThisDeviceMarker.record(callId.toUpperCase());
    sent = [];
    signInAs(bob);
    await service.fetchActiveCalls();
    expect(requests(/\/join$/).map((r) => r.path)).toEqual([`/calls/${callId}/join`]);
    expect(store().connectedCallId).toBe(callId);
    expect(serverSession(alice, callId).participants.map((p) => p.deviceId)).toContain(bob.deviceId);
  });
});

describe("candidates held for devices of the call", () => {
  it.each([
    ["hangs up", (call: ActiveCall) => service.handleRedButtonPressed(call)],
    ["signs out", () => service.endCallsForSignOut()],
  ])("are dropped when the call ends because the user %s", async (_how, end) => {
    const { alice, bob } = people;
    signInAs(alice);
    await service.initiateCall(await createChat(alice, [bob]));
    const call = store().activeCalls.find((c) => c.id === store().connectedCallId)!;
    // Bob answers on a device the roster does not name yet; his candidates wait for his offer.
    const line = "candidate:1 1 udp 2122260223 10.0.0.7 50000 typ host";
    await service.handleIceMessage({ candidate: line, sdpMid: "0", sdpMLineIndex: 0 }, "bobs-new-device", bob.id);
    await service.handleIceMessage({ candidate: line, sdpMid: "0", sdpMLineIndex: 0 }, "a-stranger", randomUUID());
    expect([store().getPendingIce("bobs-new-device").length, store().countPendingIce()]).toEqual([1, 1]);
    await end(call);
    expect(store().countPendingIce()).toBe(0);
  });
});

describe("lifetime", () => {
  it("fetchActiveCalls before init waits for it, then resynchronises", async () => {
    const { bob } = people;
    const waiting = service.fetchActiveCalls();
    expect(requests(/\/calls\/active$/)).toHaveLength(0);
    signInAs(bob);
    await waiting;
    expect(requests(/\/calls\/active$/)).toHaveLength(1);
  });

  it("dispose in a call stops the heartbeat and the pagehide context and leaves the call as it is", async () => {
    const { alice, bob } = people;
    signInAs(alice);
    await service.initiateCall(await createChat(alice, [bob]));
    const callId = store().connectedCallId;
    service.dispose();
    expect(heartbeat.isRunning).toBe(false);
    expect(getPagehideLeaveContext()).toBeNull();
    expect(store()).toMatchObject({ connectedCallId: callId, serviceReady: false });
    expect(requests(/\/leave$/)).toHaveLength(0);
  });

  it("the sign-out teardown leaves the call on the server and keeps nothing of it", async () => {
    const { alice, bob } = people;
    signInAs(alice);
    await service.initiateCall(await createChat(alice, [bob]));
    const callId = store().connectedCallId!;
    await vi.waitFor(() => expect(getPagehideLeaveContext()).not.toBeNull());
    await service.endCallsForSignOut();
    await vi.waitFor(() => expect(serverSession(bob, callId)).toBeUndefined());
    expect(store()).toMatchObject({
      connectedCallId: null,
      pendingCallId: null,
      activeCalls: [],
      webRtcState: "offline",
    });
    expect(store().lastKnownLocalStatusByCallId.size).toBe(0);
    expect(cache.list()).toEqual([]);
    expect(JoinedByThisDeviceMarker.isJoined(callId)).toBe(false);
  });
});
