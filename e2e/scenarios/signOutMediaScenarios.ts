/**
 * Sign-out in and just after a call, run by callSignOut.test.ts inside a private network with only
 * loopback and a veth end for Debian's Janus: Alice calls from her page, and the person who answers
 * from the incoming-call overlay turns the camera on from the call page and signs out from the
 * header's profile menu; what of the call's media that page still holds is counted by a probe that
 * wraps capture, peer connections and WebSockets before the app loads. One person leaves from the
 * call page first and signs out through the provider and back, then signs in again on that page.
 */
import type { Frame, Request } from "playwright-core";
import { startJanus } from "../../testbed/janus/janusServer";
import { completeActivation } from "../support/app";
import { ICE_INTERFACE, runScenarios } from "../support/privateNetwork";
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";

const janus = await startJanus({ port: 8188, iceInterfaces: [ICE_INTERFACE] });
const world = await startAppCallWorld({
  testbed: { calls: { heartbeatIntervalSec: 5, sfu: { serverUrl: janus.url } } },
  // The developer settings let a two-person call be forced through the SFU.
  settings: { VITE_ENABLE_DEV_TOOLS: "true" },
});

/**
 * Records every capture track (and its clones), every peer connection and every WebSocket to
 * Janus (its subprotocol names it) that the page makes.
 */
const PROBE = `
  window.__probe = { tracks: [], pcs: [], janusSockets: [] };
  const probe = window.__probe;
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await gum(c);
    for (const t of stream.getTracks()) probe.tracks.push(t);
    // A scenario's step at the moment a capture comes in, before the app has it.
    const step = probe.onCapture;
    probe.onCapture = null;
    step?.();
    return stream;
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function () {
    const copy = clone.call(this);
    if (probe.tracks.includes(this)) probe.tracks.push(copy);
    return copy;
  };
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePc {
    constructor(...args) { super(...args); probe.pcs.push(this); }
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if ([].concat(protocols ?? []).includes("janus-protocol")) probe.janusSockets.push(this);
    }
  };
`;

/** What of a call's media the page holds: all zero once nothing is left. */
const COUNT = `({
  liveTracks: window.__probe.tracks.filter((t) => t.readyState === "live").length,
  liveCameraTracks: window.__probe.tracks.filter((t) => t.kind === "video" && t.readyState === "live").length,
  openConnections: window.__probe.pcs.filter((pc) => pc.connectionState !== "closed" && pc.signalingState !== "closed").length,
  openJanusSockets: window.__probe.janusSockets.filter((s) => s.readyState === WebSocket.CONNECTING || s.readyState === WebSocket.OPEN).length,
})`;

export interface MediaCount {
  liveTracks: number;
  liveCameraTracks: number;
  openConnections: number;
  openJanusSockets: number;
}

const inPage = <T>(person: CallPerson, body: string) =>
  inAppPage<T>(person.page, body, `const count = () => ${COUNT};`);

const alice = await world.openPerson("alice", { initScript: PROBE });

/** A page that is navigating away may never answer; this gives up on it after a while. */
function withLimit<T>(work: Promise<T>, ms = 30_000): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error("the page did not answer")), ms)),
  ]);
}

const testId = (person: CallPerson, id: string) => person.page.locator(`[data-testid="${id}"]`);

/**
 * Alice calls the person in a new chat (through the SFU when asked); they answer from the
 * incoming-call overlay, and once media flows they turn their camera on from the call's control
 * bar. Resolves with what their page holds then.
 */
async function callWithCamera(person: CallPerson, mode: "P2P" | "SFU"): Promise<MediaCount> {
  const chatId = await world.newGroupChat(alice, "Sign-out check", [person]);
  await inPage(
    alice,
    `const { setCallModePreference } = await import("/src/calls/callModePreference.ts");
     setCallModePreference(${JSON.stringify(mode)});
     await webRtcService.initiateCall(${JSON.stringify(chatId)});`,
  );
  await testId(person, "call-btn-accept-incoming").click();
  await testId(person, "call-container").waitFor();
  for (const p of [alice, person])
    await inPage(p, `await until(() => store().webRtcState === "active", "active media", 30000);`);
  await inPage(
    person,
    `await until(() => webRtcService.currentCallMode === ${JSON.stringify(mode)}, "the call's mode");`,
  );
  // The control bar shows once the pointer moves over the call.
  await person.page.mouse.move(400, 300);
  await person.page.mouse.move(420, 320);
  await testId(person, "call-btn-toggle-camera").click();
  return inPage<MediaCount>(
    person,
    `return await until(() => { const c = count(); return c.liveCameraTracks > 0 && c; }, "a live camera");`,
  );
}

/**
 * Signs the person out as the header's profile menu does; the provider's sign-out page is held
 * unanswered, so the page stays to be counted. With `hangUpFirst` the red button's leave starts in
 * the same turn and is not awaited: it is still taking the call down when the sign-out starts.
 * Resolves once the count is all zero, or with what is left after a while.
 *
 * The sign-out starts inside the evaluation that counts: the page answers no evaluation sent while
 * its main frame is on its way to another document, only one already running.
 */
async function signOutAndCount(person: CallPerson, hangUpFirst = false): Promise<MediaCount> {
  await person.context.route("**/protocol/openid-connect/**", (route) =>
    route.request().url().includes("logout") ? undefined : route.continue(),
  );
  if (!hangUpFirst) {
    await testId(person, "header-profile-button").click();
    await testId(person, "profile-dropdown-logout-button").waitFor();
  }
  const signOut = hangUpFirst
    ? "void webRtcService.handleRedButtonPressed(connected()); void AuthStore.getState().signoutRedirect();"
    : `document.querySelector('[data-testid="profile-dropdown-logout-button"]').click();`;
  return withLimit(
    inPage<MediaCount>(
      person,
      `${signOut}
       const none = (c) => c.liveTracks + c.openConnections + c.openJanusSockets === 0;
       await until(() => none(count()), "nothing left", 15000).catch(() => undefined);
       return count();`,
    ),
  );
}

/** What the provider answers a sign-in with when its session still holds: the chat list or the activation. */
const SIGNED_IN_OR_ONBOARDING = ["chat-list-sidebar", "onboarding-btn-accept-terms", "onboarding-btn-add-device"]
  .map((id) => `[data-testid="${id}"]`)
  .join(", ");

const passwordOf = (person: CallPerson) => world.tb.users.find((u) => u.username === person.name)?.password ?? "";

/**
 * The call page's leave button, then the profile menu's sign-out, as a person does them one after
 * the other, with nothing held: the page goes through the provider's end-session and back to the
 * login page, whose sign-in then meets the provider's form again (its session ended) and signs the
 * person in. The trip is not held here as above: the page answers no evaluation while its main
 * frame is on its way to another document, so a held trip cannot be followed to its end.
 */
async function leaveThenSignOut(person: CallPerson): Promise<LoginSeen> {
  const endSessions: string[] = [];
  const onRequest = (request: Request) => {
    const path = new URL(request.url()).pathname;
    const endSession = /\/protocol\/openid-connect(\/logout(\/.*)?)$/.exec(path);
    if (request.isNavigationRequest() && endSession) endSessions.push(`${request.method()} ${endSession[1]}`);
  };
  person.page.on("request", onRequest);
  try {
    await person.page.mouse.move(400, 300);
    await person.page.mouse.move(430, 330);
    await testId(person, "call-btn-leave").click();
    await testId(person, "call-container").waitFor({ state: "detached" });
    // The login page shows while the page is still on its way to the provider (the sign-in client
    // drops its user first); the one to use is the one the provider sends the page back to.
    const backFromProvider = new Promise<void>((resolve) => {
      let away = false;
      const onNavigated = (frame: Frame) => {
        if (frame !== person.page.mainFrame()) return;
        if (new URL(frame.url()).origin !== world.origin) away = true;
        else if (away) {
          person.page.off("framenavigated", onNavigated);
          resolve();
        }
      };
      person.page.on("framenavigated", onNavigated);
    });
    await testId(person, "header-profile-button").click();
    await testId(person, "profile-dropdown-logout-button").click();
    await withLimit(backFromProvider).catch(() => {
      throw new Error(`the page did not come back from the provider (end-session visits: ${endSessions.join(", ")})`);
    });
    const signIn = testId(person, "login-btn-sign-in");
    await signIn.waitFor({ timeout: 30_000 });
    const page = await withLimit(
      person.page.evaluate(
        `({ path: location.pathname, enabled: !document.querySelector('[data-testid="login-btn-sign-in"]').disabled })`,
      ) as Promise<{ path: string; enabled: boolean }>,
      10_000,
    );
    await signIn.click({ timeout: 10_000 });
    const answer = await person.page.waitForSelector(`input[name="username"], ${SIGNED_IN_OR_ONBOARDING}`, {
      timeout: 20_000,
    });
    const formAsked = (await answer.getAttribute("name")) === "username";
    if (formAsked) {
      await person.page.fill('input[name="username"]', person.name);
      await person.page.fill('input[name="password"]', passwordOf(person));
      await person.page.click("#kc-login");
    }
    await completeActivation(person.page);
    const signedInAgain = (await user(person)) === person.id;
    return { ...page, endSessions, formAsked, signedInAgain };
  } finally {
    person.page.off("request", onRequest);
  }
}

/** The signed-in user's id as the page's auth store holds it. */
const user = (person: CallPerson) => inPage<string | null>(person, "return user()?.profile.sub ?? null;");

export interface LoginSeen {
  path: string;
  enabled: boolean;
  /** The page's own visits to the provider's end-session endpoint and its confirmation. */
  endSessions: string[];
  /** The provider asked for the password again at the next sign-in. */
  formAsked: boolean;
  signedInAgain: boolean;
}

/** Each scenario's person signs out for good; their browser context goes with them. */
async function closePerson(person: CallPerson): Promise<void> {
  await person.context.close().catch(() => undefined);
}

await runScenarios(
  scenariosWithReset(
    {
      async signOutDuringPeerToPeerCall() {
        const bob = await world.openPerson("bob", { initScript: PROBE });
        try {
          const inCall = await callWithCamera(bob, "P2P");
          return { inCall, afterSignOut: await signOutAndCount(bob) };
        } finally {
          await closePerson(bob);
        }
      },

      async signOutRightAfterPeerToPeerCall() {
        const carol = await world.openPerson("carol", { initScript: PROBE });
        try {
          const inCall = await callWithCamera(carol, "P2P");
          // The hang-up is still taking the call down when the sign-out starts.
          const afterSignOut = await signOutAndCount(carol, true);
          return { inCall, afterSignOut };
        } finally {
          await closePerson(carol);
        }
      },

      async signOutWhileJoining() {
        // Bob again, on a new device: he answers and signs out before the call's media is up.
        const bob = await world.openPerson("bob", { initScript: PROBE });
        try {
          const chatId = await world.newGroupChat(alice, "Sign-out while joining", [bob]);
          await inPage(
            alice,
            `const { setCallModePreference } = await import("/src/calls/callModePreference.ts");
             setCallModePreference("P2P");
             await webRtcService.initiateCall(${JSON.stringify(chatId)});`,
          );
          await bob.context.route("**/protocol/openid-connect/**", (route) =>
            route.request().url().includes("logout") ? undefined : route.continue(),
          );
          return await withLimit(
            inPage<{ joining: { state: string; captured: number }; afterSignOut: MediaCount }>(
              bob,
              `const call = await until(() => store().webRtcState === "receiving" && pending(), "ringing");
               // The sign-out starts as the join's first capture comes in, before the call is connected.
               let joining = null;
               window.__probe.onCapture = () => {
                 joining = { state: store().webRtcState, captured: window.__probe.tracks.length };
                 void AuthStore.getState().signoutRedirect();
               };
               void webRtcService.handleGreenButtonPressed(call, { skipPermissions: true });
               await until(() => joining, "a capture");
               const none = (c) => c.liveTracks + c.openConnections + c.openJanusSockets === 0;
               // The join goes on after the sign-out; what it makes meanwhile must go too.
               await new Promise((r) => setTimeout(r, 3000));
               await until(() => none(count()), "nothing left", 15000).catch(() => undefined);
               return { joining, afterSignOut: count() };`,
            ),
          );
        } finally {
          await closePerson(bob);
        }
      },

      async leaveThenSignOutFromMenu() {
        // Bob once more, on a new device: he leaves from the call page, then signs out.
        const bob = await world.openPerson("bob", { initScript: PROBE });
        try {
          const inCall = await callWithCamera(bob, "P2P");
          return { inCall, login: await leaveThenSignOut(bob) };
        } finally {
          await closePerson(bob);
        }
      },

      async signOutDuringSfuCall() {
        const dave = await world.openPerson("dave", { initScript: PROBE });
        try {
          const inCall = await callWithCamera(dave, "SFU");
          return { inCall, afterSignOut: await signOutAndCount(dave) };
        } finally {
          await closePerson(dave);
        }
      },
    },
    () => hangUpInPage(alice.page).catch(() => undefined),
  ),
  async () => {
    await world.close();
    await janus.close();
  },
);
