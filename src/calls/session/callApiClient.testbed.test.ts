/** The call REST client against the local test deployment's call server. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Testbed } from "../../../testbed/index";
import { NetworkStore } from "../../core/networkStore";
import { registerAppConfig } from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import {
  createGroupChat,
  peopleWithDevices,
  startStaticTokenTestbed,
  type TestbedPerson as Person,
} from "../../core/testing/testbedPeople";
import {
  authenticatedUser,
  registerTestServices,
  testConfig,
  type TestServices,
} from "../../messaging/api/testing/registerTestServices";
import {
  CallApiError,
  callApiClient,
  isCallFullError,
  isChatTooLargeError,
  type CallStartRequest,
} from "./callApiClient";
import { getCallTurnInfo, hasCallTurnServer } from "./callTurnServers";

/**
 * The deployment and its people are shared by all tests here, so each test that needs a call
 * creates its own chat and a random call id.
 */
let tb: Testbed;
let services: TestServices;
let people: Record<"alice" | "bob" | "carol" | "dave", Person>;

beforeAll(async () => {
  // The limits are low so that few people reach them: a third device is one too many for a call,
  // and a chat of four is too large to call.
  tb = await startStaticTokenTestbed({
    calls: { maxCallDevices: 2, maxChatMembers: 3, turnUrls: ["turn:127.0.0.1:3478?transport=udp"] },
  });
  people = await peopleWithDevices(tb, ["alice", "bob", "carol", "dave"]);
}, 60_000);

// The optional call covers a failed start, after which tb was never assigned.
afterAll(() => tb?.stop());

// Services are registered anew before each test, as some tests replace the app config. The
// returned function restores the console after each one.
beforeEach(() => {
  services = registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  for (const level of ["warn", "error", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * Switches the shared services to this person and returns the token, so it can stand in an
 * argument list and take effect before the client method runs. Calls that pass person.token
 * directly leave the services with whoever acted last.
 */
function actAs(person: Person): string {
  services.user = authenticatedUser(person.id, person.token);
  services.deviceId = person.deviceId;
  return person.token;
}

const createChat = (owner: Person, members: Person[]) => createGroupChat(tb, owner, members);

function startRequest(chatId: string, caller: Person): CallStartRequest {
  return { chatId, deviceId: caller.deviceId, mode: "P2P", isVideoCall: false };
}

/**
 * A promise that resolves becomes null and fails the instance check, so a request that wrongly
 * succeeds cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<CallApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CallApiError);
  return error as CallApiError;
}

describe("callApiClient against the call server", () => {
  it("starts, meets a running call as a conflict, joins, beats, sets media and presenter, lists and leaves", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    // Sent in upper case, while the server answers in lower case. The later requests keep the
    // upper-case form and must still find the call.
    const callId = randomUUID().toUpperCase();
    // The client's own concealment always replaces what the caller put in the request.
    const asked = { ...startRequest(chatId, alice), isOnProxy: true } as CallStartRequest;
    const started = await callApiClient.startCall(actAs(alice), callId, asked);
    expect(started.outcome).toBe("started");
    // Narrows the union for the compiler; the expectation above has already failed the test for
    // any other outcome.
    if (started.outcome !== "started") return;
    expect(started.response).toMatchObject({ heartbeatIntervalSec: 15, maxCallDevices: 2 });
    // Bob is the one person ringing. usesProxyTurn is false although the request asked for
    // isOnProxy.
    expect(started.response.session).toMatchObject({
      callId: callId.toLowerCase(),
      version: 1,
      rosterScope: "Full",
      ringingCount: 1,
      usesProxyTurn: false,
    });
    // Starting the call also stored its TURN servers. They are found despite padding and a
    // different case of the id.
    expect(hasCallTurnServer(` ${callId.toLowerCase()} `)).toBe(true);
    expect(getCallTurnInfo(callId, false).turnServer?.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);

    // A second call in the same chat is a normal result and not an error: the answer names the
    // call already running, so the caller can turn to it.
    const again = await callApiClient.startCall(alice.token, randomUUID(), startRequest(chatId, alice));
    expect(again).toEqual({ outcome: "conflict", response: { activeCallId: callId.toLowerCase(), chatId } });

    // Bob's join ends his ringing, so the count drops from 1 to 0, and his device is listed after
    // Alice's.
    const joined = await callApiClient.joinCall(actAs(bob), chatId, callId, bob.deviceId);
    expect(joined.session?.participants.map((p) => p.deviceId)).toEqual([alice.deviceId, bob.deviceId]);
    expect(joined.session?.ringingCount).toBe(0);

    // The start gave version 1 and the join made it 2. The heartbeat only reads it; the media
    // change and the presenter change below raise it to 3 and 4, the number the list shows.
    expect(await callApiClient.heartbeat(bob.token, chatId, callId, bob.deviceId)).toEqual({ alive: true, version: 2 });
    // isOnHold is left out of the request and stays false.
    const muted = await callApiClient.updateMedia(bob.token, chatId, callId, {
      deviceId: bob.deviceId,
      isMuted: true,
      isVideoEnabled: true,
    });
    expect(muted.session?.participants[1]).toMatchObject({ isMuted: true, isVideoEnabled: true, isOnHold: false });
    const presenting = await callApiClient.setPresenter(bob.token, chatId, callId, bob.deviceId, true);
    expect(presenting.session?.presenterDeviceId).toBe(bob.deviceId);

    const listed = await callApiClient.getActiveCalls(alice.token);
    expect(listed).toMatchObject({ success: true, heartbeatIntervalSec: 15, maxCallDevices: 2, errorMessage: null });
    expect(listed.sessions.map((s) => s.version)).toEqual([4]);
    expect(listed.turnServers[0].callId).toBe(callId.toLowerCase());

    await callApiClient.leaveCall(bob.token, chatId, callId, bob.deviceId);
    await callApiClient.leaveCall(alice.token, chatId, callId, alice.deviceId);
    // The call ends when its last device leaves. A heartbeat for it then resolves with alive false
    // instead of rejecting.
    expect((await callApiClient.getActiveCalls(alice.token)).sessions).toEqual([]);
    expect(await callApiClient.heartbeat(alice.token, chatId, callId, alice.deviceId)).toEqual({
      alive: false,
      version: 0,
    });
  });

  it("gives each refusal of the server its outcome and status", async () => {
    const { alice, bob, carol, dave } = people;
    // Carol is in the chat but never gets into the call, and Dave is not in the chat. Alice and
    // Bob take both device places.
    const chatId = await createChat(alice, [bob, carol]);
    const callId = randomUUID();
    await callApiClient.startCall(actAs(alice), callId, startRequest(chatId, alice));
    await callApiClient.joinCall(bob.token, chatId, callId, bob.deviceId);

    // Each request is wrapped in a function so that it is sent only when its turn comes and its
    // rejection is always awaited. The call is already full when Carol tries an unknown device,
    // yet that gives "recoverable-state" and not "call-full". An unknown call or chat gives
    // "not-found", distinct from a missing route.
    const cases: [string, () => Promise<unknown>, string, number][] = [
      ["unknown call", () => callApiClient.joinCall(bob.token, chatId, randomUUID(), bob.deviceId), "not-found", 404],
      ["not invited", () => callApiClient.joinCall(dave.token, chatId, callId, dave.deviceId), "forbidden", 403],
      ["device limit", () => callApiClient.joinCall(carol.token, chatId, callId, carol.deviceId), "call-full", 422],
      [
        "stale device",
        () => callApiClient.joinCall(carol.token, chatId, callId, randomUUID()),
        "recoverable-state",
        422,
      ],
      [
        "unknown chat",
        () => callApiClient.startCall(carol.token, randomUUID(), startRequest(randomUUID(), carol)),
        "not-found",
        404,
      ],
    ];
    for (const [name, call, outcome, status] of cases) {
      const error = await failure(call());
      // The name is in both objects only so that a failing comparison shows which case it was.
      expect({ name, outcome: error.outcome, status: error.status, message: error.message }).toEqual({
        name,
        outcome,
        status,
        message: expect.stringMatching(new RegExp(`failed: ${outcome}$`)) as unknown,
      });
    }
    expect(isCallFullError(await failure(callApiClient.joinCall(carol.token, chatId, callId, carol.deviceId)))).toBe(
      true,
    );

    // Dave and three members make four people, above the limit of three; the chat of three earlier
    // in this test was accepted.
    const large = await createChat(dave, [alice, bob, carol]);
    const tooLarge = await failure(callApiClient.startCall(dave.token, randomUUID(), startRequest(large, dave)));
    expect(isChatTooLargeError(tooLarge)).toBe(true);
    expect(tooLarge.message).toBe("POST /calls/:id failed: chat-too-large");
  });

  it("reads a rate limit with its Retry-After", async () => {
    // One request per two minutes: the first uses it up, and the second is refused with the full
    // window of 120,000 ms as its waiting time.
    tb.state.calls.setRateLimit({ requests: 1, windowMs: 120_000 });
    try {
      await callApiClient.getActiveCalls(actAs(people.carol));
      const limited = await failure(callApiClient.getActiveCalls(people.carol.token));
      expect(limited).toMatchObject({
        outcome: "rate-limited",
        status: 429,
        retryAfterMs: 120_000,
        message: "GET /calls/active failed: rate-limited",
      });
    } finally {
      // Restored in finally, so that a failed expectation does not leave the later tests
      // rate-limited.
      tb.state.calls.setRateLimit({ requests: 120, windowMs: 10_000 });
    }
  });

  it("reads a deployment without call routes as route-absent and logs it", async () => {
    // The path has no call routes, so its 404 lacks the server's JSON envelope. That is what
    // separates this outcome from a call that does not exist.
    registerAppConfig(testAppConfig(`${tb.urls.api}/nowhere`));
    const error = await failure(callApiClient.getActiveCalls(actAs(people.alice)));
    expect(error).toMatchObject({ outcome: "route-absent", status: 404 });
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining("[Calls] GET /calls/active → route-absent (envelope-less 404)"),
    );
  });

  it("refuses start, join, media and presenter while read-only and still sends leave, heartbeat, decline and the list", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    await callApiClient.startCall(actAs(alice), callId, startRequest(chatId, alice));
    // Set only after the call exists, because starting one is among the requests refused from here
    // on.
    NetworkStore.setState({ isReadOnly: true });
    // The ids and devices are valid, so it is the read-only state that stops these requests.
    const refused = [
      () => callApiClient.startCall(alice.token, randomUUID(), startRequest(chatId, alice)),
      () => callApiClient.joinCall(bob.token, chatId, callId, bob.deviceId),
      () => callApiClient.updateMedia(alice.token, chatId, callId, { deviceId: alice.deviceId, isMuted: true }),
      () => callApiClient.setPresenter(alice.token, chatId, callId, alice.deviceId, true),
    ];
    for (const call of refused) {
      const error = await failure(call());
      expect(error.outcome).toBe("unreachable");
      // No status, because there was no HTTP answer to take one from.
      expect(error.status).toBeUndefined();
      expect(error.message).toMatch(/: network failure$/);
    }
    expect((await callApiClient.heartbeat(alice.token, chatId, callId, alice.deviceId)).alive).toBe(true);
    await callApiClient.declineCallAuthenticated(bob.token, chatId, callId, bob.deviceId);
    // Fetches the list afresh at each use, which also shows that listing works while read-only.
    const session = async () =>
      (await callApiClient.getActiveCalls(alice.token)).sessions.find((s) => s.callId === callId);
    // Someone who declined stays among the invited users with a new ring state, and the call goes
    // on.
    expect((await session())?.invitedUsers).toContainEqual({ userId: bob.id, ringState: "Declined" });
    await callApiClient.leaveCall(alice.token, chatId, callId, alice.deviceId);
    // Alice's was the only device in the call, so her leaving ends it.
    expect(await session()).toBeUndefined();
  });

  it("refuses every request without a token before sending", async () => {
    // An empty token is refused with an error of its own before anything is sent.
    await expect(callApiClient.getActiveCalls("")).rejects.toThrow("No token provided");
    await expect(callApiClient.declineCall(randomUUID(), "")).rejects.toThrow("No capability token provided");
  });

  it("declines with a capability token as it is, keeping to the cover domains", async () => {
    // The token is not checked for its form on this side: it reaches the server, which answers
    // 401.
    await expect(callApiClient.declineCall(randomUUID(), "not-a-session")).rejects.toThrow("Decline call failed: 401");
    // From here on concealment is on and the only cover domain is not the test server's host.
    registerAppConfig(
      testAppConfig(tb.urls.api, { concealment: { kind: "active", concealed: true }, coverDomains: ["cover.example"] }),
    );
    // Installed after the first decline, so that request is not counted.
    const sent = vi.spyOn(globalThis, "fetch");
    await expect(callApiClient.declineCall(randomUUID(), "capability")).rejects.toThrow();
    // The decline must fail without any fetch, and must not fall back to contacting the server
    // directly.
    expect(sent).not.toHaveBeenCalled();
  });
});
