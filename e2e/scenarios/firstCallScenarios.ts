/**
 * Calls between two signed-in browser pages of the real app, run by firstCall.test.ts inside a
 * private network with only loopback: the app served from its sources, the local test deployment,
 * Chromium's fake microphone and camera. The pages drive the call manager as the chat page and the
 * incoming-call overlay do; what each scenario saw is handed back for the test to judge.
 */
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";
import { runScenarios } from "../support/privateNetwork";

/**
 * Counted in seconds, so waits multiply it by 1000. At 2, the first scenario's pause of three
 * intervals plus half a second is 6,500 ms.
 */
export const HEARTBEAT_INTERVAL_SEC = 2;
export const HUB_DROP_MS = 10_000;

/**
 * Top-level awaits start the world as soon as the module is loaded, so importing a constant from
 * here as a value also runs the scenarios.
 */
const world = await startAppCallWorld({ testbed: { calls: { heartbeatIntervalSec: HEARTBEAT_INTERVAL_SEC } } });
const { tb } = world;

/** What the server was asked, by whom and when. */
interface ServerCall {
  /**
   * Name of the wrapped method, or "decline-ignored" for a decline that was swallowed.
   */
  op: string;
  userId: string;
  /**
   * Empty when the call's arguments carry no device id.
   */
  deviceId: string;
  /**
   * Taken from this process's clock, the same one the scenarios read for their start times, so the
   * two can be compared directly.
   */
  at: number;
  body: Record<string, unknown>;
}
/**
 * Grows over the whole run and is not emptied between scenarios. Each scenario therefore notes a
 * time first and counts from there with `since`.
 */
const serverCalls: ServerCall[] = [];
/**
 * The cast only allows lookup by name. It is still the deployment's own object, so assigning to it
 * replaces the method for whoever calls it there.
 */
const calls = tb.state.calls as unknown as Record<string, (...args: unknown[]) => unknown>;
/** The server's own answers, not recorded. */
const unrecorded = { active: tb.state.calls.active.bind(tb.state.calls) };
// `unrecorded.active` has to be bound before this loop. Bound afterwards it would be the recording
// wrapper, and a scenario's own look at the roster would be logged as a request from a page.
for (const op of ["startCall", "join", "leave", "decline", "heartbeat", "media", "active"]) {
  // Captured before the slot is overwritten, or the wrapper would call itself without end. Binding
  // keeps `this` for the real method.
  const real = calls[op]!.bind(tb.state.calls);
  calls[op] = (userId: unknown, ...rest: unknown[]) => {
    // Takes the first object after the user id. Arguments ("u1", "c1", { deviceId: "d1" }) record
    // "d1", while a call with a user id alone records an empty body. The truthiness test skips
    // null, whose typeof is also "object".
    const body = (rest.find((r) => r && typeof r === "object") ?? {}) as Record<string, unknown>;
    // Logged before the real method runs, so a call that throws is still counted and entries stand
    // in order of arrival.
    serverCalls.push({ op, userId: String(userId), deviceId: String(body.deviceId ?? ""), at: Date.now(), body });
    return real(userId, ...rest);
  };
}
/** While set, a decline is answered as done but the invitee keeps ringing. */
let declinesIgnored = false;
/**
 * This is already the recording wrapper from the loop, so a decline passed on is logged as
 * "decline", and a swallowed one only as "decline-ignored".
 */
const realDecline = calls.decline!;
calls.decline = (...args: unknown[]) => {
  if (!declinesIgnored) return realDecline(...args);
  serverCalls.push({ op: "decline-ignored", userId: String(args[0]), deviceId: "", at: Date.now(), body: {} });
  return { success: true, statusCode: 200, errorMessage: null };
};

/**
 * Records every capture track (and its clones), every peer connection and every screen wake lock
 * of the page, so a scenario can tell what is still live after a call.
 */
const PROBE = `
  window.__probe = { tracks: [], pcs: [], locks: [] };
  const probe = window.__probe;
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await gum(c);
    for (const t of stream.getTracks()) probe.tracks.push(t);
    return stream;
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function () {
    const copy = clone.call(this);
    if (probe.tracks.includes(this)) probe.tracks.push(copy);
    return copy;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); probe.pcs.push(this); }
  };
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      probe.locks.push(lock);
      return lock;
    };
  }
`;

interface Person extends CallPerson {
  deviceId: string;
}

async function openPerson(name: "alice" | "bob"): Promise<Person> {
  // The device id starts empty because reading it takes a script in the page, and `inPage` needs a
  // person to run it for.
  const person: Person = { ...(await world.openPerson(name, { initScript: PROBE })), deviceId: "" };
  person.deviceId = await inPage(person, `return (await localStore()).getCurrentDeviceIdOrThrow(user());`);
  return person;
}

/** Runs a script in the person's page with the app's own module instances at hand. */
function inPage<T>(person: Person, body: string): Promise<T> {
  // The third argument is source text put at the scripts' disposal, beside helpers such as
  // `store()` and `until()` that it uses without defining. `inboundAudio` adds up bytes over the
  // connections but keeps the highest level: 300 and 500 bytes at levels 0.1 and 0.4 give 800 and
  // 0.4. In `leftovers`, the probe's counts include tracks and connections the store has already
  // let go of, which `storeConnections` alone would miss.
  return inAppPage<T>(
    person.page,
    body,
    `const { callSessionCache } = await import("/src/calls/session/callSessionCache.ts");
    const localStore = async () => (await import("/src/core/registries.ts")).getLocalStore();
    /** Inbound audio of every connection of the call store: bytes and the loudest level. */
    const inboundAudio = async () => {
      let bytes = 0, level = 0;
      for (const pc of store().peerConnections()) {
        const stats = await pc.getStats();
        stats.forEach((r) => {
          if (r.type === "inbound-rtp" && r.kind === "audio") {
            bytes += r.bytesReceived ?? 0;
            level = Math.max(level, r.audioLevel ?? 0);
          }
        });
      }
      return { bytes, level };
    };
    const leftovers = () => ({
      liveCaptureTracks: window.__probe.tracks.filter((t) => t.readyState === "live").length,
      openConnections: window.__probe.pcs.filter((pc) => pc.connectionState !== "closed" && pc.signalingState !== "closed").length,
      storeConnections: store().peerConnections().length,
      heldWakeLocks: window.__probe.locks.filter((l) => !l.released).length,
      wakeLocksTaken: window.__probe.locks.length,
      webRtcState: store().webRtcState,
      connectedCallId: store().connectedCallId,
      pendingCallId: store().pendingCallId,
      activeCalls: store().activeCalls.length,
      cachedSessions: callSessionCache.list().length,
    });
`,
  );
}

const alice = await openPerson("alice");
const bob = await openPerson("bob");

const newChat = () => world.newGroupChat(alice, "Call check", [bob]);

/**
 * The bound is inclusive, so a request in the same millisecond as the noted time counts. `who`
 * narrows by user id, not by device.
 */
const since = (at: number, op: string, who?: Person) =>
  serverCalls.filter((c) => c.at >= at && c.op === op && (!who || c.userId === who.id));

/** A starts a call in a new chat, B accepts it; both wait until media is connected. */
async function connectedCall(): Promise<string> {
  const chatId = await newChat();
  // JSON.stringify turns the id into a quoted literal, since the script travels as text and cannot
  // see this function's variables.
  await inPage(alice, `await webRtcService.initiateCall(${JSON.stringify(chatId)});`);
  // The `&&` makes `until` hand back the pending call itself once Bob rings, and that object is
  // what the accept needs.
  await inPage(
    bob,
    `const call = await until(() => store().webRtcState === "receiving" && pending(), "ringing");
     await webRtcService.handleGreenButtonPressed(call, { skipPermissions: true });`,
  );
  await Promise.all(
    [alice, bob].map((p) => inPage(p, `await until(() => store().webRtcState === "active", "active media", 30000);`)),
  );
  return chatId;
}

/**
 * Samples 20 times, 150 ms apart, so one measurement takes at least 3 seconds. The loudest level
 * is kept because a single sample can fall in a quiet moment.
 */
async function audioRises(person: Person): Promise<{ before: number; after: number; level: number }> {
  return inPage(
    person,
    `const first = await inboundAudio();
     let level = 0, last = first;
     for (let i = 0; i < 20; i++) {
       await new Promise((r) => setTimeout(r, 150));
       last = await inboundAudio();
       level = Math.max(level, last.level);
     }
     return { before: first.bytes, after: last.bytes, level };`,
  );
}

/** Waits until inbound audio grows again (a recovering connection may take a while), then measures it. */
async function audioResumes(person: Person): Promise<{ before: number; after: number; level: number }> {
  // Each sample is compared with the one before it, not with the first. The sum can fall when a
  // connection is replaced: 90,000, then 0, then 400 bytes counts as audio again at 400, though
  // that is far below the start.
  await inPage(
    person,
    `let last = (await inboundAudio()).bytes;
     await until(async () => {
       const now = (await inboundAudio()).bytes;
       const grew = now > last;
       last = now;
       return grew;
     }, "audio again", 60000);`,
  );
  return audioRises(person);
}

async function hangUpBoth(): Promise<void> {
  for (const person of [alice, bob]) {
    // Someone no longer in a call skips the button and only waits to be offline, so this also
    // works after one side has already left.
    await inPage(
      person,
      `const call = connected(); if (call) await webRtcService.handleRedButtonPressed(call);
       await until(() => store().webRtcState === "offline" && !store().connectedCallId, "offline");`,
    );
  }
  await inPage(alice, `await until(() => store().activeCalls.length === 0, "no calls listed");`);
}

/** A page that is navigating away may never answer; this gives up on it after a while. */
function withLimit<T>(work: Promise<T>, ms = 30_000): Promise<T> {
  // Losing the race does not cancel `work`; the script may still be going in the page after the
  // caller has moved on.
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error("the page did not answer")), ms)),
  ]);
}

/** Leaves whatever a scenario left behind, so the next one starts with both pages offline. */
async function resetBoth(): Promise<void> {
  declinesIgnored = false;
  // Network and hub come back before the hang-ups below, which need to reach the server.
  await Promise.all([alice, bob].map((p) => p.context.setOffline(false)));
  tb.hub.setAccepting(true);
  // Failures are swallowed per person, so a page that does not answer costs its time limit but
  // does not keep the other from being reset.
  for (const person of [alice, bob]) await withLimit(hangUpInPage(person.page)).catch(() => undefined);
}

await runScenarios(
  scenariosWithReset(
    {
      async firstRealCall() {
        const startedAt = Date.now();
        const chatId = await connectedCall();
        const audio = { alice: await audioRises(alice), bob: await audioRises(bob) };
        // Beats of both devices over a few intervals.
        await new Promise((r) => setTimeout(r, HEARTBEAT_INTERVAL_SEC * 1000 * 3 + 500));
        // Turns beat times into the gaps between them: 1000, 3000 and 5100 give 2000 and 2100. The
        // first beat has no predecessor and is filtered out, so fewer than two beats give an empty
        // list.
        const beats = (p: Person) =>
          since(startedAt, "heartbeat", p)
            .map((c) => c.at)
            .map((at, i, all) => (i === 0 ? null : at - all[i - 1]!))
            .filter((gap): gap is number => gap !== null);
        const heartbeatGaps = { alice: beats(alice), bob: beats(bob) };
        const chatEvents = await inPage<string[]>(
          bob,
          `const events = await (await localStore()).getChatEventsByChatId(user(), ${JSON.stringify(chatId)});
         return events.map((e) => e.type);`,
        );

        // Noted before muting, so the patch it causes falls inside the window. The half-second
        // pause further down lets a late or repeated patch be counted too.
        const muteAt = Date.now();
        await inPage(alice, `await webRtcService.audioHandler.setMuted(true, connected());`);
        const bobSeesMute = await inPage<boolean>(
          bob,
          `return await until(() => connected()?.participants.some((p) => p.id !== user().profile.sub.toLowerCase() && p.isMuted), "remote mute");`,
        );
        await new Promise((r) => setTimeout(r, 500));
        const mutePatches = since(muteAt, "media", alice).map((c) => c.body);

        const hangUpAt = Date.now();
        await hangUpBoth();
        // Read only after both pages are offline, so what is counted here outlived the call rather
        // than being caught in the middle of teardown.
        const after = {
          alice: await inPage(alice, `return leftovers();`),
          bob: await inPage(bob, `return leftovers();`),
        };
        return {
          audio,
          heartbeatGaps,
          chatEvents,
          mutePatches,
          bobSeesMute,
          leaves: since(hangUpAt, "leave").map((c) => (c.userId === alice.id ? "alice" : "bob")),
          after,
        };
      },

      async declineWhileServerKeepsRinging() {
        const chatId = await newChat();
        // Switched on before the call starts, so Bob's very first decline is already swallowed.
        declinesIgnored = true;
        try {
          await inPage(alice, `await webRtcService.initiateCall(${JSON.stringify(chatId)});`);
          const declineAt = Date.now();
          // The subscription is in place before the decline and counts only changes into
          // "receiving". The ring already under way is therefore not counted, only a ring that
          // comes back.
          await inPage(
            bob,
            `const call = await until(() => store().webRtcState === "receiving" && pending(), "ringing");
           window.__ringsAgain = 0;
           CallStore.subscribe((s, prev) => { if (s.webRtcState === "receiving" && prev.webRtcState !== "receiving") window.__ringsAgain++; });
           await webRtcService.handleRedButtonPressed(call);`,
          );
          // Every change of the call reaches Bob as a new record that still shows him ringing.
          for (let i = 0; i < 6; i++) {
            // Alternates mute and unmute, starting with true at 0 and ending with false at 5, so
            // that each round is a real change and Alice ends unmuted.
            await inPage(alice, `await webRtcService.audioHandler.setMuted(${i % 2 === 0}, connected());`);
            await new Promise((r) => setTimeout(r, 400));
          }
          const bobState = await inPage(
            bob,
            `return { ...leftovers(), ringsAgain: window.__ringsAgain,
             localStatus: store().activeCalls[0]?.localUser.callStatus ?? null };`,
          );
          const server = unrecorded.active(bob.id).sessions.find((c) => c.chatId === chatId);
          return {
            bobState,
            serverRingState: server?.invitedUsers.find((i) => i.userId === bob.id)?.ringState ?? null,
            declinesSent: since(declineAt, "decline-ignored").length,
          };
        } finally {
          // Runs after a failure as well: declines work again, and Alice's hang-up ends the call
          // that Bob's swallowed decline left standing.
          declinesIgnored = false;
          await inPage(alice, `const call = connected(); if (call) await webRtcService.handleRedButtonPressed(call);`);
          await inPage(bob, `await until(() => store().activeCalls.length === 0, "call gone");`);
        }
      },

      async reloadRejoinsThroughTheMarker() {
        await connectedCall();
        // Noted after the call is connected, so Bob's first join is left out and a leave sent
        // while the page unloads is included.
        const reloadAt = Date.now();
        await bob.page.reload();
        await bob.page.waitForSelector('[data-testid="chat-list-sidebar"]', { timeout: 30_000 });
        await inPage(bob, `await until(() => store().webRtcState === "active", "active again", 40000);`);
        const audio = await audioRises(bob);
        const result = {
          leftAtPagehide: since(reloadAt, "leave", bob).length,
          rejoined: since(reloadAt, "join", bob).length,
          audio,
        };
        await hangUpBoth();
        return result;
      },

      async hubDropResyncsAndRejoins() {
        await connectedCall();
        const dropAt = Date.now();
        await bob.context.setOffline(true);
        // Refusing new connections comes before dropping the current one; the other way round, the
        // device could reconnect in between.
        tb.hub.setAccepting(false);
        tb.hub.dropDevice(bob.deviceId);
        await new Promise((r) => setTimeout(r, HUB_DROP_MS));
        const rosterDuringDrop = unrecorded.active(alice.id).sessions;
        // The hub accepts again before Bob is back online, so his first attempt to reconnect is
        // not turned away.
        tb.hub.setAccepting(true);
        await bob.context.setOffline(false);
        await inPage(
          bob,
          `await until(async () => store().webRtcState === "active" && connected()?.isLocalDeviceParticipant, "rejoined", 40000);`,
        );
        // Media may take a while to recover, so this waits for bytes to grow before measuring.
        // Measuring at once could catch the silence.
        const audio = await audioResumes(bob);
        const result = {
          bobInRosterDuringDrop: rosterDuringDrop.some((s) => s.participants.some((p) => p.deviceId === bob.deviceId)),
          resynced: since(dropAt, "active", bob).length,
          rejoined: since(dropAt, "join", bob).length,
          audio,
        };
        await hangUpBoth();
        return result;
      },

      async signOutEndsTheCall() {
        await connectedCall();
        // The provider's sign-out page never answers, so the page stays to be looked at.
        await bob.context.route("**/protocol/openid-connect/**", (route) =>
          route.request().url().includes("logout") ? undefined : route.continue(),
        );
        const signOutAt = Date.now();
        // Left unawaited with `void`, because the sign-out navigates to a page that does not
        // answer and waiting on it could hang the script.
        await inPage(bob, `void AuthStore.getState().signoutRedirect();`);
        // The inner wait ends after 15 seconds and its failure is swallowed, so the leftovers are
        // reported even if teardown did not finish. That is well within the outer 30-second limit.
        const bobAfter = await withLimit(
          inPage(
            bob,
            `await until(() => window.__probe.tracks.every((t) => t.readyState === "ended") && store().peerConnections().length === 0, "torn down", 15000).catch(() => undefined);
           return leftovers();`,
          ),
        );
        const leftOnServer = since(signOutAt, "leave", bob).length;
        // Only Alice hangs up here, since Bob's page has been signed out.
        await inPage(alice, `const call = connected(); if (call) await webRtcService.handleRedButtonPressed(call);`);
        return { bobAfter, leftOnServer };
      },
    },
    resetBoth,
  ),
  () => world.close(),
);
