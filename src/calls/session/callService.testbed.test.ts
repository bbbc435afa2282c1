/** The call service against the local test deployment's call server. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Testbed } from "../../../testbed/index";
import {
  createGroupChat,
  peopleWithDevices,
  startStaticTokenTestbed,
  type TestbedPerson as Person,
} from "../../core/testing/testbedPeople";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { CallApiError } from "./callApiClient";
import { CallService, CallServiceError, MEDIA_BATCH_DELAY_MS } from "./callService";

/**
 * One deployment and one pair of people serve all the tests. They stay apart because each test
 * creates its own chat and uses random call ids.
 */
let tb: Testbed;
let people: Record<"alice" | "bob", Person>;
/** Every request sent, with when it left. */
let sent: { method: string; url: string; body: Record<string, unknown> | null; at: number }[] = [];

beforeAll(async () => {
  tb = await startStaticTokenTestbed();
  people = await peopleWithDevices(tb, ["alice", "bob"]);
}, 60_000);

// `tb` is still undefined if the start-up failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => tb?.stop());

beforeEach(() => {
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  for (const level of ["warn", "error", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  sent = [];
  // Taken before the spy is installed. Calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    sent.push({ method: init?.method ?? "GET", url: String(input), body, at: Date.now() });
    // The spy just records: the request still goes to the real call server, so the answers
    // asserted below are the server's own.
    return realFetch(input, init);
  });
  // Vitest runs a function returned from `beforeEach` after the test. Without the restore, the
  // next test would capture this spy as its real fetch.
  return () => vi.restoreAllMocks();
});

/** A service for the person whose stored device id reads as the given ids in turn, then as the real one. */
function serviceOf(person: Person, deviceIds: (string | null)[] = []): CallService {
  // Copied because `shift` below empties the list, which belongs to the caller.
  const reads = [...deviceIds];
  return new CallService(authenticatedUser(person.id, person.token), {
    store: () => ({
      getCurrentDeviceIdOrThrow: async () => {
        // The length is tested rather than the shifted value, so that a null in the list means "no
        // device id" while a used-up list falls back to the real id.
        const id = reads.length > 0 ? reads.shift() : person.deviceId;
        if (!id) throw new Error("Device ID not found");
        return id;
      },
    }),
  });
}

/** A group chat of the owner's with the members; the requests recorded start after it. */
async function createChat(owner: Person, members: Person[]): Promise<string> {
  const chatId = await createGroupChat(tb, owner, members);
  sent = [];
  return chatId;
}

/**
 * A function, not a stored array, because the tests replace `sent` and each call must filter the
 * current one.
 */
const patches = () => sent.filter((r) => r.method === "PATCH");

describe("CallService", () => {
  it("starts a call, and a start that meets the running call joins it", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    const started = await serviceOf(alice).startCall(callId, chatId, true);
    expect(started).toMatchObject({
      callId,
      heartbeatIntervalSec: 15,
      session: { version: 1, mode: "P2P", isVideoCall: true },
    });
    // An exact match on parsed JSON, so it also shows that a P2P start sends neither `roomSecret`
    // nor `serverUrl`.
    expect(sent[0].body).toEqual({
      chatId,
      deviceId: alice.deviceId,
      mode: "P2P",
      isVideoCall: true,
      isOnProxy: false,
    });

    // Bob's start has its own random call id, yet the result carries Alice's: the server answers
    // 409 and the service joins the call named there.
    const raced = await serviceOf(bob).startCall(randomUUID(), chatId, false);
    expect(raced.callId).toBe(callId);
    expect(raced.session.participants.map((p) => p.deviceId)).toEqual([alice.deviceId, bob.deviceId]);
    // Alice's start, Bob's refused start and Bob's join. The middle id is generated inside the
    // call above, so it is matched by pattern.
    expect(sent.map((r) => r.url.replace(tb.urls.api, ""))).toEqual([
      `/calls/${callId}`,
      expect.stringMatching(/^\/calls\//),
      `/calls/${callId}/join`,
    ]);

    // The echoed chat id is compared exactly.
    const mismatch = await serviceOf(bob)
      .startCall(randomUUID(), chatId.toUpperCase(), false)
      .catch((e: unknown) => e);
    // The server finds the chat despite the upper-case id and echoes its own spelling; the service
    // compares the two strictly and stops before joining.
    expect(mismatch).toBeInstanceOf(CallServiceError);
    expect(mismatch).toMatchObject({
      kind: "chat-mismatch",
      message: `Start race: expected chatId ${chatId.toUpperCase()}, echoed ${chatId}`,
    });
  });

  it("repeats a start refused for a stale device under a new call id with the same room secret", async () => {
    const { alice } = people;
    const chatId = await createChat(alice, [people.bob]);
    const callId = randomUUID();
    // The first device read gives a random id the server does not know, so the first start is
    // refused; the second read falls through to Alice's real id.
    const started = await serviceOf(alice, [randomUUID()]).startCall(
      callId,
      chatId,
      false,
      true,
      "wss://sfu.example/janus",
    );
    expect(started.callId).not.toBe(callId);
    const [first, second] = sent.map((r) => r.body!);
    expect(sent[0].url).toBe(`${tb.urls.api}/calls/${callId}`);
    expect(sent[1].url).toBe(`${tb.urls.api}/calls/${started.callId}`);
    expect(typeof first.roomSecret).toBe("string");
    // The secret is generated once per start, outside the repeated part, so both requests must
    // hold the same value.
    expect(second.roomSecret).toBe(first.roomSecret);
    expect(started.session).toMatchObject({
      mode: "SFU",
      roomSecret: first.roomSecret,
      serverUrl: "wss://sfu.example/janus",
    });
  });

  it("asks for re-registration after a second stale-device refusal, and fails without a device id before sending", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    await serviceOf(alice).startCall(callId, chatId, false);
    sent = [];
    // Two unknown ids, one for each of the two tries, so the fresh read does not help either.
    const stale = await serviceOf(bob, [randomUUID(), randomUUID()])
      .join(chatId, callId)
      .catch((e: unknown) => e);
    expect(stale).toBeInstanceOf(CallServiceError);
    expect(stale).toMatchObject({
      kind: "re-register",
      message: "Device registration is stale — re-register this device and try again.",
    });
    // Exactly two requests: the service gives up after the second refusal.
    expect(sent).toHaveLength(2);

    // Once is recovered by the fresh read.
    expect((await serviceOf(bob, [randomUUID()]).join(chatId, callId)).session.participants).toHaveLength(2);
    // Other refusals are not retried.
    sent = [];
    // A random call id gets a 404 that carries the server's envelope, hence "not-found" and not
    // "route-absent".
    await expect(serviceOf(bob).join(chatId, randomUUID())).rejects.toMatchObject({ outcome: "not-found" });
    expect(sent).toHaveLength(1);

    sent = [];
    // The device id is read before the request is built, and a plain Error is not a recoverable
    // state, so nothing is sent and nothing is retried.
    await expect(serviceOf(bob, [null]).leave(chatId, callId)).rejects.toThrow("Device ID not found");
    expect(sent).toEqual([]);
  });

  it("merges media flags of one call within the delay into one request that every caller shares", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    const service = serviceOf(alice);
    await service.startCall(callId, chatId, false);
    sent = [];

    // All three calls are made in the same tick, well within the delay, so they share one batch.
    const toggles = [
      service.setMuted(true, chatId, callId),
      service.setMuted(false, chatId, callId),
      service.setVideoEnabled(true, chatId, callId),
    ];
    const sessions = await Promise.all(toggles);
    expect(patches()).toHaveLength(1);
    // The later `isMuted: false` replaces the earlier true, and flags nobody touched are absent
    // from the body.
    expect(patches()[0].body).toEqual({ chatId, deviceId: alice.deviceId, isMuted: false, isVideoEnabled: true });
    // Identity, not equality: the callers are handed the very same session object.
    expect(sessions[1]).toBe(sessions[0]);
    expect(sessions[2]).toBe(sessions[0]);
    expect(sessions[0].participants[0]).toMatchObject({ isMuted: false, isVideoEnabled: true });

    // Another instance (the other media handler) sends its own request.
    sent = [];
    // Pending batches belong to a service instance, so changes to the same call through two
    // instances are not merged. Their order of arrival is not fixed, hence the order-free
    // comparison below.
    await Promise.all([service.setOnHold(true, chatId, callId), serviceOf(alice).setAudioOnly(true, chatId, callId)]);
    expect(patches().map((r) => r.body)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ isOnHold: true }),
        expect.objectContaining({ isAudioOnly: true }),
      ]),
    );
    expect(patches()).toHaveLength(2);
  });

  it("sends a steady stream of flags once, the delay after the last of them", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    const service = serviceOf(alice);
    await service.startCall(callId, chatId, false);
    sent = [];
    const pending: Promise<unknown>[] = [];
    let lastFlagAt = 0;
    // Flags go out at about 0, 100, 200 and 300 ms. Each gap is half the delay, so every new flag
    // restarts the wait and the request leaves at about 500 ms. The values run true, false, true,
    // false, so the last one sent is false.
    for (let i = 0; i < 4; i++) {
      lastFlagAt = Date.now();
      pending.push(service.setMuted(i % 2 === 0, chatId, callId));
      await new Promise((r) => setTimeout(r, MEDIA_BATCH_DELAY_MS / 2));
    }
    await Promise.all(pending);
    expect(patches()).toHaveLength(1);
    // The 5 ms of slack allow for timer and clock rounding.
    expect(patches()[0].at - lastFlagAt).toBeGreaterThanOrEqual(MEDIA_BATCH_DELAY_MS - 5);
    expect(patches()[0].body).toMatchObject({ isMuted: false });
  });

  it("flushes pending flags at once and hands a failure to every waiting caller", async () => {
    const { alice, bob } = people;
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    const service = serviceOf(alice);
    await service.startCall(callId, chatId, false);
    sent = [];
    const muted = service.setMuted(true, chatId, callId);
    service.flushPendingMedia();
    expect(patches()).toHaveLength(0); // the device id is read first
    expect((await muted).participants[0].isMuted).toBe(true);

    const unknown = randomUUID();
    // `allSettled` keeps both rejections; `Promise.all` would show just the first.
    const [a, b] = await Promise.allSettled([
      service.setMuted(false, chatId, unknown),
      service.setVideoEnabled(true, chatId, unknown),
    ]);
    expect(a.status === "rejected" && a.reason instanceof CallApiError && a.reason.outcome).toBe("not-found");
    // Both callers must receive the same error object.
    expect(b.status === "rejected" && b.reason).toBe(a.status === "rejected" && a.reason);
  });
});
