/*
 * Runs mute requests between three signed-in users against a live testbed and checks who receives
 * them. Each user gets a real SignalR connection that logs incoming requests as strings. Alice and
 * Bob then join one call while Carol is merely invited, and a table of requests is sent in order.
 * The logs are compared at the end, after a last valid request has shown that earlier deliveries
 * are through.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import { startTestbed, type Testbed } from "./index";
import { createChat, signInWithDevice, type Session } from "./testSupport";

let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;
const hubs: HubConnection[] = [];

beforeAll(async () => {
  // The long heartbeat interval keeps Alice and Bob in the call, since the test sends no
  // heartbeats.
  tb = await startTestbed({ calls: { heartbeatIntervalSec: 60 } });
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((name) => signInWithDevice(tb, name)));
});

afterAll(async () => {
  // Clients stop before the server they are connected to. The optional call covers a testbed that
  // failed to start.
  await Promise.all(hubs.map((h) => h.stop()));
  await tb?.stop();
});

/** The session's hub connection and the mute requests it receives, as "<event> <first argument>". */
async function connect(session: Session) {
  const seen: string[] = [];
  const hub = new HubConnectionBuilder()
    .withUrl(`${tb.urls.hub}/Chat?deviceId=${session.deviceId}`, {
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => session.token,
    })
    .configureLogging(LogLevel.None)
    .build();
  // Handlers are registered before start(), so no request can arrive unheard.
  for (const name of ["RequestMuteAudio", "RequestMuteVideo"])
    hub.on(name, (arg: unknown) => seen.push(`${name} ${String(arg)}`));
  await hub.start();
  hubs.push(hub);
  return { hub, seen };
}

describe("remote mute requests", () => {
  it("reach the named device of the same call with the call's id, and nobody for a request from or to outside the call", async () => {
    const [a, b, c] = await Promise.all([connect(alice), connect(bob), connect(carol)]);
    const chatId = await createChat(alice, [bob, carol]);
    const callId = randomUUID();
    expect(
      (await alice.api("POST", `/calls/${callId}`, { chatId, deviceId: alice.deviceId, mode: "P2P" })).status,
    ).toBe(200);
    expect((await bob.api("POST", `/calls/${callId}/join`, { chatId, deviceId: bob.deviceId })).status).toBe(200);

    // The second row sends both ids in upper case, yet Alice's log is expected to hold callId as
    // randomUUID made it, in lower case. Ids must thus match regardless of case and come back in
    // the call's own spelling.
    const cases: { from: HubConnection; method: string; deviceId: string; callId: string; succeeds: boolean }[] = [
      { from: a.hub, method: "RequestMuteAudio", deviceId: bob.deviceId, callId, succeeds: true },
      {
        from: b.hub,
        method: "RequestMuteVideo",
        deviceId: alice.deviceId.toUpperCase(),
        callId: callId.toUpperCase(),
        succeeds: true,
      },
      // Carol is invited but not in the call; her request and a request for her device go nowhere.
      { from: c.hub, method: "RequestMuteAudio", deviceId: bob.deviceId, callId, succeeds: false },
      { from: a.hub, method: "RequestMuteAudio", deviceId: carol.deviceId, callId, succeeds: false },
      { from: a.hub, method: "RequestMuteAudio", deviceId: bob.deviceId, callId: randomUUID(), succeeds: false },
    ];
    // Each request is awaited before the next, so the order of the table is the order of sending.
    for (const { from, method, deviceId, callId: named, succeeds } of cases) {
      const sent = from.invoke(method, { callId: named, deviceId });
      if (succeeds) await expect(sent).resolves.toBeUndefined();
      else await expect(sent).rejects.toThrow();
    }
    // A marker sent last arrives after everything before it on the same connections.
    await a.hub.invoke("RequestMuteAudio", { callId, deviceId: bob.deviceId });
    // Two entries are the first row's request and the marker. A refused request that leaked
    // through to Bob would make a third and fail the comparison below.
    await expect.poll(() => b.seen.length).toBe(2);
    expect(b.seen).toEqual([`RequestMuteAudio ${callId}`, `RequestMuteAudio ${callId}`]);
    expect(a.seen).toEqual([`RequestMuteVideo ${callId}`]);
    expect(c.seen).toEqual([]);
  });
});
