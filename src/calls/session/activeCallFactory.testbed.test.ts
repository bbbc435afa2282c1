/**
 * Call records of the local test deployment's call server, taken through the session cache and
 * turned into active calls by the factory with the real user directory and local store: users the
 * data store lacks are fetched in one request, and this device's place in the roster decides
 * whether a call is shown at all.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import i18next from "i18next";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatUser } from "../../core/types/user";
import { LocalStore } from "../../store/localStore";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { ActiveCallFactory } from "./activeCallFactory";
import type { CallTitleChat } from "./buildCallDisplayName";
import type { CallSession } from "./callSession";
import { CallSessionCache } from "./callSessionCache";
import { getUnresolvedUser } from "./unresolvedUser";

let tb: Testbed;
let fixture: StoreFixture;
let alice: Session;
let bob: Session;
let carol: Session;
/** This process is Bob's client. */
let bobUser: AuthenticatedUser;
const hubs: HubConnection[] = [];
let userQueries: string[][] = [];
let warnings: string[] = [];

beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => signInWithDevice(tb, n)));
  fixture = await setUpStore();
  bobUser = await registerTestbedClientCore(tb, bob);
}, 60_000);

afterAll(async () => {
  await Promise.all(hubs.map((h) => h.stop()));
  await fixture?.dispose();
  await tb?.stop();
});

beforeEach(() => {
  userQueries = [];
  warnings = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    if (String(input).endsWith("/users/query") && typeof init?.body === "string")
      userQueries.push((JSON.parse(init.body) as { userIds: string[] }).userIds);
    return realFetch(input, init);
  });
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/** Every "CallSession" signal the hub pushes to the session's device. */
async function signalsOf(session: Session): Promise<CallSession[]> {
  const seen: CallSession[] = [];
  const hub = new HubConnectionBuilder()
    .withUrl(`${tb.urls.hub}/Chat?deviceId=${session.deviceId}`, {
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => session.token,
    })
    .configureLogging(LogLevel.None)
    .build();
  hub.on("CallSession", (signal: CallSession) => void seen.push(signal));
  await hub.start();
  hubs.push(hub);
  return seen;
}

const chatUser = (s: Session): ChatUser => ({
  id: s.user.id,
  firstName: s.user.firstName,
  lastName: s.user.lastName,
  displayName: s.user.displayName,
  tenantName: "",
  title: "",
  phoneNumber: "",
  email: s.user.email,
  isAdmin: s.user.isAdmin,
  isRestrictedEnabled: false,
  isDeactivated: false,
});

const chatOf = (chatId: string, chatType: string, name: string): CallTitleChat[] => [
  { chatId, chatType, name } as CallTitleChat,
];

async function startCall(owner: Session, chatId: string): Promise<{ callId: string; snapshot: CallSession }> {
  const callId = randomUUID();
  const answer = await owner.api("POST", `/calls/${callId}`, {
    chatId,
    deviceId: owner.deviceId,
    mode: "SFU",
    isVideoCall: true,
    roomSecret: "room-secret",
    serverUrl: "wss://sfu.test",
  });
  if (answer.status !== 200) throw new Error(`start failed: ${answer.status}`);
  return { callId, snapshot: answer.body.session as CallSession };
}

describe("ActiveCallFactory with the call server", () => {
  it("orders the server's signals, and builds the ringing call with the missing users fetched once", async () => {
    const signals = await signalsOf(bob);
    const chatId = await createChat(alice, [bob, carol]);
    const { callId, snapshot } = await startCall(alice, chatId);
    await carol.api("POST", `/calls/${callId}/join`, { chatId, deviceId: carol.deviceId });
    await expect.poll(() => signals.length).toBe(2);

    // The answer of the start and the two signals arrive in the worst order, one of them twice.
    const cache = new CallSessionCache();
    const [started, joined] = signals;
    expect([cache.apply(joined!), cache.apply(started!), cache.applySnapshot(snapshot), cache.apply(joined!)]).toEqual([
      "applied",
      "stale",
      "stale",
      "stale",
    ]);
    // The answer, though stale, brought the media room that signals never carry.
    expect(cache.get(callId)).toMatchObject({ version: 2, roomSecret: "room-secret", serverUrl: "wss://sfu.test" });

    // The data store knows Alice only; Carol is asked of the directory, Bob is found in his local cache.
    await LocalStore.addChatUsers(bobUser, [chatUser(bob)]);
    const [call] = await ActiveCallFactory.fromSessions(bobUser, cache.list(), chatOf(chatId, "GroupChat", ""), [
      chatUser(alice),
    ]);
    expect(userQueries).toEqual([[carol.user.id]]);
    expect(call).toMatchObject({
      id: callId.toLowerCase(),
      chatId: chatId.toLowerCase(),
      chatDisplayName: "Alice Andersen, Carol Christensen",
      isVideoCall: true,
      mode: "SFU",
      ended: null,
      mediaServerUrl: "wss://sfu.test",
      mediaServerRoomSecret: "room-secret",
      presenterDeviceId: null,
      isLocalDeviceParticipant: false,
      localUser: { id: bob.user.id, deviceId: "", callStatus: "Pending" },
      creator: { id: alice.user.id, deviceId: alice.deviceId, callStatus: "Connected" },
    });
    expect(call!.participants.map((p) => [p.userDetails.displayName, p.deviceId, p.callStatus])).toEqual([
      ["Alice Andersen", alice.deviceId, "Connected"],
      ["Carol Christensen", carol.deviceId, "Connected"],
      ["Bob Berg", "", "Pending"],
    ]);

    // Bob answers on this device: the join's answer puts him in the call.
    const join = await bob.api("POST", `/calls/${callId}/join`, { chatId, deviceId: bob.deviceId.toUpperCase() });
    expect(cache.applySnapshot(join.body.session as CallSession)).toBe("applied");
    const [connected] = await ActiveCallFactory.fromSessions(
      bobUser,
      cache.list(),
      chatOf(chatId, "GroupChat", "Ops"),
      [chatUser(alice)],
    );
    expect(connected).toMatchObject({
      chatDisplayName: "Ops",
      isLocalDeviceParticipant: true,
      localUser: { id: bob.user.id, deviceId: bob.deviceId, callStatus: "Connected" },
    });
    expect(connected!.departed).toEqual([]);

    // Carol leaves: the roster drops her, and the call keeps her among those who took part and went.
    await carol.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: carol.deviceId });
    cache.replaceAll((await bob.api("GET", "/calls/active")).body.sessions as CallSession[]);
    const [afterLeave] = await ActiveCallFactory.fromSessions(
      bobUser,
      cache.list(),
      chatOf(chatId, "GroupChat", "Ops"),
      [chatUser(alice)],
    );
    expect(afterLeave!.participants.map((p) => [p.id, p.callStatus])).toEqual([
      [alice.user.id, "Connected"],
      [bob.user.id, "Connected"],
    ]);
    expect(afterLeave!.departed!.map((p) => [p.userDetails.displayName, p.deviceId, p.callStatus])).toEqual([
      ["Carol Christensen", "", "Disconnected"],
    ]);
    for (const s of [alice, bob, carol])
      await s.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: s.deviceId });
    await expect.poll(() => signals.at(-1)?.kind).toBe("Ended");
    expect(cache.apply(signals.at(-1)!)).toBe("ended");
    expect(await ActiveCallFactory.fromSessions(bobUser, cache.list(), [], [])).toEqual([]);
  });

  it("lists a user twice when this device is connected and the same user still rings", async () => {
    const chatId = await createChat(alice, [bob], "PrivateChat");
    const { snapshot } = await startCall(alice, chatId);
    // Alice's second device rings while her first is in the call.
    const twice: CallSession = {
      ...snapshot,
      invitedUsers: [...snapshot.invitedUsers!, { userId: alice.user.id.toUpperCase(), ringState: "Ringing" }],
      ringingCount: 2,
    };
    const aliceUser = { ...bobUser, access_token: alice.token, profile: { sub: alice.user.id } };
    await LocalStore.saveCurrentDeviceId(aliceUser, alice.deviceId.toUpperCase());
    const call = await ActiveCallFactory.fromSession(aliceUser, twice, chatOf(chatId, "PrivateChat", "Named"), [
      chatUser(alice),
      chatUser(bob),
    ]);
    expect(call!.participants.map((p) => [p.id, p.deviceId, p.callStatus])).toEqual([
      [alice.user.id, alice.deviceId, "Connected"],
      [bob.user.id, "", "Pending"],
      [alice.user.id, "", "Pending"],
    ]);
    expect(call).toMatchObject({
      chatDisplayName: "Bob Berg",
      localUser: { deviceId: alice.deviceId, callStatus: "Connected" },
      creator: { deviceId: alice.deviceId },
      isLocalDeviceParticipant: true,
    });
    expect(userQueries).toEqual([]);
  });

  it.each<[string, (s: CallSession) => CallSession, string | null]>([
    [
      "a session without this user gives nothing and one warning",
      (s) => ({ ...s, invitedUsers: s.invitedUsers!.filter((i) => i.userId !== bob.user.id) }),
      null,
    ],
    [
      "a creator found nowhere fails",
      (s) => ({ ...s, createdByUserId: "Nobody-Known" }),
      "Could not find creator participant for call",
    ],
  ])("%s", async (_case, change, failure) => {
    const chatId = await createChat(alice, [bob]);
    const { callId, snapshot } = await startCall(alice, chatId);
    const built = ActiveCallFactory.fromSessions(bobUser, [change(snapshot)], [], [chatUser(alice)]);
    if (failure) {
      await expect(built).rejects.toThrow(`${failure} ${callId.toLowerCase()}`);
      return;
    }
    expect(await built).toEqual([]);
    expect(warnings.filter((w) => w.includes("[ActiveCallFactory]"))).toEqual([
      `[ActiveCallFactory][fromSession] Local user ${bob.user.id} not found anywhere in call ${callId.toLowerCase()}'s roster. Skipping (stale/race snapshot).`,
    ]);
  });

  it("shows users the directory cannot resolve as placeholders named in the current language", async () => {
    const chatId = await createChat(alice, [bob]);
    const { snapshot } = await startCall(alice, chatId);
    const ghost = "Ghost-" + randomUUID();
    const withGhost: CallSession = {
      ...snapshot,
      invitedUsers: [...snapshot.invitedUsers!, { userId: ghost, ringState: "Ringing" }],
    };
    const [call] = await ActiveCallFactory.fromSessions(bobUser, [withGhost], [], [chatUser(alice), chatUser(bob)]);
    expect(userQueries).toEqual([[ghost]]);
    const placeholder = call!.participants.find((p) => p.id === ghost.toLowerCase())!.userDetails;
    expect(placeholder).toBe(getUnresolvedUser(ghost));
    expect(placeholder).toMatchObject({ id: ghost.toLowerCase(), isUnresolved: true, displayName: "Unknown" });
    await i18next.init({ lng: "de", resources: { de: { translation: { "status.unknown": "Unbekannt" } } } });
    expect(placeholder.displayName).toBe("Unbekannt");
    await i18next.changeLanguage("en");
    // Once a build resolves the id, its placeholder is gone.
    const ghostRecord = { ...chatUser(alice), id: ghost, displayName: "Ghost" };
    const [resolved] = await ActiveCallFactory.fromSessions(bobUser, [withGhost], [], [chatUser(alice), ghostRecord]);
    expect(resolved!.participants.find((p) => p.id === ghost.toLowerCase())!.userDetails).toBe(ghostRecord);
    expect(getUnresolvedUser(ghost)).not.toBe(placeholder);
  });

  it("fails without a device id of this device", async () => {
    const chatId = await createChat(alice, [bob]);
    const { snapshot } = await startCall(alice, chatId);
    const stranger = { ...bobUser, profile: { sub: "no-device-user" } };
    const noDevice = {
      ...snapshot,
      invitedUsers: [...snapshot.invitedUsers!, { userId: "no-device-user", ringState: "Ringing" }],
    };
    await expect(ActiveCallFactory.fromSession(stranger, noDevice, [], [])).rejects.toThrow("Device ID not found");
  });
});
