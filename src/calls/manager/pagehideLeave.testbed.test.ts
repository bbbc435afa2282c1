// @vitest-environment jsdom
/** The leave sent when the page goes away, against the local test deployment's call server. */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Testbed } from "../../../testbed/index";
import { request } from "../../../testbed/testSupport";
import { AuthStore } from "../../core/auth/authStore";
import {
  createGroupChat,
  personWithDevice,
  startStaticTokenTestbed,
  type TestbedPerson,
} from "../../core/testing/testbedPeople";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { recordPagehideRequests, type SentRequest } from "../testing/pagehideRequests";
import { installPagehideLeave, removePagehideLeave, setPagehideLeaveContext } from "./pagehideLeave";

/**
 * The deployment and the two people are made once for the file; a test that needs a call starts a
 * new one under its own random id.
 */
let tb: Testbed;
let alice: TestbedPerson;
let bob: TestbedPerson;
let pagehide: () => Promise<SentRequest[]>;

beforeAll(async () => {
  tb = await startStaticTokenTestbed();
  alice = await personWithDevice(tb, "alice");
  // Starting a deployment can outlast Vitest's default hook timeout, hence the 60 seconds.
  bob = await personWithDevice(tb, "bob");
}, 60_000);

// If the start failed, nothing was assigned to tb, and the optional call keeps this hook from
// adding a second error.
afterAll(() => tb?.stop());

beforeEach(() => {
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  pagehide = recordPagehideRequests();
  installPagehideLeave();
  // Vitest runs a function returned from beforeEach as the cleanup of that test. The context, the
  // installed flag and the signed-in user are module state, so they would otherwise carry over
  // into the next test.
  return () => {
    removePagehideLeave();
    setPagehideLeaveContext(null);
    AuthStore.setState({ user: null });
    vi.restoreAllMocks();
  };
});

/**
 * Puts both devices into a real call on the server: alice starts it, bob joins it. The status
 * checks make a failed setup show up here and not as a puzzling participant list later.
 */
async function callWithAliceAndBob(): Promise<{ chatId: string; callId: string }> {
  const chatId = await createGroupChat(tb, alice, [bob]);
  const callId = randomUUID();
  const started = await request(tb.urls.api, "POST", `/calls/${callId}`, {
    token: alice.token,
    json: { chatId, deviceId: alice.deviceId, mode: "P2P", isVideoCall: false },
  });
  expect(started.status).toBe(200);
  const joined = await request(tb.urls.api, "POST", `/calls/${callId}/join`, {
    token: bob.token,
    json: { chatId, deviceId: bob.deviceId },
  });
  expect(joined.status).toBe(200);
  return { chatId, callId };
}

/**
 * Asks as bob, who stays in the call in these tests. A call that is no longer listed gives an
 * empty array, the same as a call without participants.
 */
async function devicesInCall(callId: string): Promise<string[]> {
  const active = await request(tb.urls.api, "GET", "/calls/active", { token: bob.token });
  const session = (active.body.sessions as { callId: string; participants: { deviceId: string }[] }[]).find(
    (s) => s.callId === callId,
  );
  return session?.participants.map((p) => p.deviceId) ?? [];
}

describe("pagehide leave", () => {
  it("sends nothing without a context", async () => {
    expect(await pagehide()).toEqual([]);
  });

  it("sends exactly one keep-alive leave with the signed-in user's current token", async () => {
    const { chatId, callId } = await callWithAliceAndBob();
    // The call began under a token that has been replaced since.
    setPagehideLeaveContext({ chatId, callId, deviceId: alice.deviceId, token: "stale-token" });
    // The context holds a token that differs from the store's, so the Authorization header checked
    // below shows which of the two was used.
    AuthStore.setState({ user: authenticatedUser(alice.id, alice.token) });
    const sent = await pagehide();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`${tb.urls.api}/calls/${callId}/leave`);
    expect(sent[0]!.init).toMatchObject({
      method: "POST",
      keepalive: true,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${alice.token}` },
    });
    expect(JSON.parse(String(sent[0]!.init!.body))).toEqual({ chatId, deviceId: alice.deviceId });
    // Checks the effect on the server too: alice's device is out of the call while bob's remains.
    expect(await devicesInCall(callId)).toEqual([bob.deviceId]);
  });

  it("sends nothing to a host off the cover list while concealed, and a removed listener sends nothing", async () => {
    const { chatId, callId } = await callWithAliceAndBob();
    setPagehideLeaveContext({ chatId, callId, deviceId: alice.deviceId, token: alice.token });
    // Registering again swaps the configuration under the installed listener. The context stays
    // set, so the empty result comes from concealment and not from having no call to leave.
    registerTestServices({
      ...testConfig(tb.urls.api, `${tb.urls.api}/admin`),
      concealment: { kind: "active", concealed: true },
      coverDomains: ["cover.example"],
    });
    expect(await pagehide()).toEqual([]);
    // With the plain configuration back and the context still set, the removed listener is what
    // keeps the second pagehide silent.
    registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
    removePagehideLeave();
    expect(await pagehide()).toEqual([]);
    const remaining = await devicesInCall(callId);
    // Both devices still being listed shows that no leave reached the server. The comparison
    // depends on order: the starter first, then the one who joined.
    expect(remaining).toEqual([alice.deviceId, bob.deviceId]);
  });
});
