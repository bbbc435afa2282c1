// @vitest-environment jsdom
// What a push-to-talk device tells the server as its page goes away, from the real coordinator
// (over REST: its hub is down) to the test deployment's push-to-talk server.
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Testbed } from "../../../testbed/index";
import { request } from "../../../testbed/testSupport";
import { AuthStore } from "../../core/auth/authStore";
import { SignalRService } from "../../core/hub/SignalRService";
import { silenceLog } from "../../core/testing/silentLog";
import {
  createGroupChat,
  personWithDevice,
  startStaticTokenTestbed,
  type TestbedPerson,
} from "../../core/testing/testbedPeople";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { recordPagehideRequests, type SentRequest } from "../testing/pagehideRequests";
import { PttStore } from "./pttStore";
import { PttSfuCoordinator } from "./pttSfuCoordinator";
import type { PttSession } from "./pttTypes";
import { RecordingPttMediaFactory } from "./testing/recordingPttMedia";

const SFU = "wss://sfu.testbed.invalid/janus";
let tb: Testbed;
let alice: TestbedPerson;
let bob: TestbedPerson;
let c: PttSfuCoordinator;
let restoreLog: () => void;
/**
 * A function because `alice` is only assigned in beforeAll, after this line has run.
 */
const ALICE = () => ({ userId: alice.id, deviceId: alice.deviceId, displayName: "Alice" });
let pagehide: () => Promise<SentRequest[]>;

beforeAll(async () => {
  restoreLog = silenceLog();
  tb = await startStaticTokenTestbed();
  alice = await personWithDevice(tb, "alice");
  bob = await personWithDevice(tb, "bob");
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the testbed existed, so the log is still
  // restored.
  await tb?.stop();
  restoreLog();
});

beforeEach(() => {
  PttStore.getState().reset();
  const services = registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  // The same user goes to the services and to the auth store before the coordinator is set up; the
  // token the tests look for in the requests is hers.
  services.user = authenticatedUser(alice.id, alice.token);
  AuthStore.setState({ user: services.user });
  const hub = new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });
  c = new PttSfuCoordinator({ hub, createMedia: new RecordingPttMediaFactory().create, serverUrl: SFU });
  c.init(ALICE());
  pagehide = recordPagehideRequests();
  // Vitest runs the returned function after the test. Mocks are restored first, then the
  // coordinator leaves and is disposed while the user is still signed in.
  return async () => {
    vi.restoreAllMocks();
    await c.leave();
    c.dispose();
    AuthStore.setState({ user: null });
  };
});

/** Alice in a session that Bob started in a chat of theirs. */
async function aliceInBobsSession(): Promise<PttSession> {
  const chatId = await createGroupChat(tb, bob, [alice]);
  const started = await bobSays("/ptt/sessions", {
    chatId,
    initiatorUserId: bob.id,
    initiatorDeviceId: bob.deviceId,
    initiatorDisplayName: "Bob",
    serverUrl: SFU,
  });
  await c.join((started.body.session as PttSession).id);
  // A join that fails does not throw but falls back to idle, so the phase is checked here before a
  // test builds on it.
  expect(PttStore.getState().phase).toBe("joined");
  return PttStore.getState().session!;
}

const bobSays = (path: string, json: unknown) => request(tb.urls.api, "POST", path, { token: bob.token, json });
/**
 * Reads the server's own state and assumes the chat has a session. Ids there are lower-case, which
 * is why expectations lower-case theirs.
 */
const server = (chatId: string) => tb.state.ptt.sessionFor(chatId)!;
const roster = (chatId: string) => server(chatId).participants.map((p) => p.userId);

describe("a push-to-talk page that goes away", () => {
  it("gives a floor it holds back and leaves, in keep-alive requests with the signed-in user's token", async () => {
    const session = await aliceInBobsSession();
    await c.beginTransmit();
    expect(server(session.chatId).lock?.userId).toBe(alice.id.toLowerCase());
    const requests = await pagehide();
    // The order is part of the expectation: the floor is given back while the device is still a
    // member, and only then does it leave.
    expect(requests.map((r) => r.url)).toEqual([
      `${tb.urls.api}/ptt/sessions/${session.id}/transmit/release`,
      `${tb.urls.api}/ptt/sessions/${session.id}/leave`,
    ]);
    for (const r of requests)
      expect(r.init).toMatchObject({
        method: "POST",
        keepalive: true,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${alice.token}` },
      });
    // The release names the device that held the floor, while the leave carries only the chat.
    expect(JSON.parse(String(requests[0]!.init!.body))).toEqual({ chatId: session.chatId, deviceId: alice.deviceId });
    expect(JSON.parse(String(requests[1]!.init!.body))).toEqual({ chatId: session.chatId });
    // Checks the effect as well as the requests: the lock is gone and Bob is the one participant
    // left.
    expect(server(session.chatId).lock).toBeNull();
    expect(roster(session.chatId)).toEqual([bob.id.toLowerCase()]);
  });

  it("only leaves while another holds the floor, and sends once however often the coordinator was set up", async () => {
    const session = await aliceInBobsSession();
    // Bob takes the floor on the server, so Alice's device neither holds it nor asks for it and
    // has nothing to release.
    await bobSays(`/ptt/sessions/${session.id}/transmit/request`, {
      chatId: session.chatId,
      deviceId: bob.deviceId,
    });
    // A second setup of the same coordinator must not add a second listener; otherwise the leave
    // would appear twice in the list below.
    c.init(ALICE());
    const requests = await pagehide();
    expect(requests.map((r) => r.url)).toEqual([`${tb.urls.api}/ptt/sessions/${session.id}/leave`]);
    // Alice's leave takes her out of the roster without touching Bob's lock.
    expect(server(session.chatId).lock?.userId).toBe(bob.id.toLowerCase());
    expect(roster(session.chatId)).toEqual([bob.id.toLowerCase()]);
  });

  it("sends nothing outside a session, nor once the coordinator is disposed", async () => {
    expect(await pagehide()).toEqual([]);
    const session = await aliceInBobsSession();
    c.dispose();
    // The store is cleared at once, while the leave it causes is still on its way to the server.
    expect(PttStore.getState().session).toBeNull();
    // The dispose's own leave.
    await vi.waitFor(() => expect(roster(session.chatId)).toEqual([bob.id.toLowerCase()]));
    // Alice has already left by now, so a further leave from a listener that stayed behind would
    // show here.
    expect(await pagehide()).toEqual([]);
  });
});
