// @vitest-environment jsdom
/**
 * A short outage between one device in a call and the deployment must not cost the device its place
 * in the call: the call manager's heartbeat against the test deployment's call server, which drops
 * a device after three intervals without a sign of it. The deployment hands out a 3 s interval and
 * the outage lasts 4 s, the same share of the interval as 20 s are of the usual 15 s, so that the
 * test runs in seconds rather than a minute.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { Testbed } from "../../../testbed/index";
import { registerDataStore, registerLocalStore } from "../../core/registries";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import {
  createGroupChat,
  peopleWithDevices,
  startStaticTokenTestbed,
  type TestbedPerson as Person,
} from "../../core/testing/testbedPeople";
import type { Chat } from "../../core/types/chat";
import type { DataStoreView } from "../../core/types/dataStoreView";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { CallStore, initialCallStoreData } from "../callStore";
import { AudioHandler } from "../media/audioHandler";
import { VideoHandler } from "../media/videoHandler";
import type { CallSession } from "../session/callSession";
import { CallSessionCache } from "../session/callSessionCache";
import { useCallState } from "../useCallState";
import { HeartbeatLoop } from "./heartbeatLoop";
import { WebRtcService } from "./webRtcService";

const INTERVAL_SEC = 3;
const OUTAGE_MS = 4000;

let tb: Testbed;
let people: Record<"alice" | "bob" | "carol", Person>;

beforeAll(async () => {
  silenceLog();
  tb = await startStaticTokenTestbed({ calls: { heartbeatIntervalSec: INTERVAL_SEC, ringTimeoutSec: 600 } });
  people = await peopleWithDevices(tb, ["alice", "bob", "carol"]);
}, 60_000);

afterAll(() => tb?.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("a device whose requests go unanswered for 4 s of a 3 s interval stays in the call", async () => {
  const { alice, bob, carol } = people;
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  CallStore.setState(initialCallStoreData());
  const chatId = await createGroupChat(tb, alice, [bob, carol]);
  const chat = { chatId, chatType: "GroupChat", name: "Ops", ownerUserIds: [alice.id] } as Chat;
  chat.memberUserIds = [bob.id, carol.id];
  registerDataStore(
    createStore<DataStoreView>()(() => ({ chats: [chat], users: [], setChats: () => {}, setUsers: () => {} })),
  );
  registerLocalStore(
    partialLocalStore({
      getCurrentDeviceIdOrThrow: async () => alice.deviceId,
      getCurrentDeviceId: async () => alice.deviceId,
    }),
  );

  // The outage: every request of this device is held unanswered, as by a dead link, until its own
  // deadline gives up on it.
  let cut = false;
  const answeredBeats: number[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    if (cut) {
      const signal = init?.signal;
      return new Promise<Response>((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason)));
    }
    const answer = await realFetch(input, init);
    if (String(input).endsWith("/heartbeat") && answer.ok) answeredBeats.push(Date.now());
    return answer;
  });

  const heartbeat = new HeartbeatLoop();
  const service = new WebRtcService({ cache: new CallSessionCache(), heartbeat });
  const user = authenticatedUser(alice.id, alice.token);
  const state = useCallState();
  service.init(user, state, new AudioHandler({}, state, user), new VideoHandler(user, state));
  try {
    await service.initiateCall(chatId);
    const callId = CallStore.getState().connectedCallId!;
    expect(heartbeat.interval).toBe(INTERVAL_SEC * 1000);
    const inRoster = () =>
      (tb.state.calls.active(alice.id).sessions as CallSession[])
        .find((s) => s.callId.toLowerCase() === callId.toLowerCase())
        ?.participants.some((p) => p.deviceId === alice.deviceId) ?? false;

    while (answeredBeats.length === 0) await sleep(50);
    // The outage begins just before the next beat is due: the worst moment for this device.
    await sleep(INTERVAL_SEC * 1000 - 200);
    cut = true;
    await sleep(OUTAGE_MS);
    cut = false;
    const beatsBefore = answeredBeats.length;
    // Long enough for the server to have dropped the device had it stayed silent too long.
    await sleep(INTERVAL_SEC * 2000);
    expect(answeredBeats.length).toBeGreaterThan(beatsBefore);
    expect(inRoster()).toBe(true);
    expect(CallStore.getState().connectedCallId).toBe(callId);
  } finally {
    heartbeat.stop();
    service.dispose();
    vi.restoreAllMocks();
    for (const session of tb.state.calls.active(alice.id).sessions as CallSession[])
      await realFetch(`${tb.urls.api}/calls/${session.callId}/leave`, {
        method: "POST",
        headers: { authorization: `Bearer ${alice.token}`, "content-type": "application/json" },
        body: JSON.stringify({ chatId: session.chatId, deviceId: alice.deviceId }),
      });
  }
}, 60_000);
