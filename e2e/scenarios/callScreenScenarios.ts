/**
 * The call page in the real app: three signed-in browser pages against the local test deployment
 * inside a private network with only loopback, with Chromium's fake camera and microphone. The
 * caller opens the call page as the chat page's call button does; the others answer from the
 * incoming-call overlay, or decline and join later from the call page's pre-join screen; what each
 * page showed is handed back for callScreens.test.ts to judge.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { createServer as createViteServer } from "vite";
import { startCoturn } from "../../testbed/coturn";
import { startTestbed } from "../../testbed/index";
import { request } from "../../testbed/testSupport";
import { signInAndActivate } from "../support/app";
import { launchChromium, repoRoot } from "../support/browser";
import { MEDIA_CHROMIUM_ARGS, runScenarios } from "../support/privateNetwork";

const tb = await startTestbed({ calls: { heartbeatIntervalSec: 5 } });
const relay = await startCoturn({ users: { calltest: "calltest-relay" } });
const cacheDir = mkdtempSync(join(tmpdir(), "quorvil-vite-"));
// The REST API is reached through the page's own origin, as a deployment behind one host serves it.
const API_PREFIX = "/tb-api";
const vite = await createViteServer({
  root: repoRoot,
  configFile: join(repoRoot, "vite.config.ts"),
  cacheDir,
  logLevel: "silent",
  server: {
    host: "127.0.0.1",
    port: 0,
    hmr: false,
    proxy: { [API_PREFIX]: { target: tb.urls.api, rewrite: (path) => path.slice(API_PREFIX.length) } },
  },
});
await vite.listen();
const address = vite.httpServer?.address();
if (!address || typeof address === "string") throw new Error("no dev server address");
const origin = `http://127.0.0.1:${address.port}`;
const browser = await launchChromium(MEDIA_CHROMIUM_ARGS);

/** The server's leaves, by user id. */
const leaves: string[] = [];
const calls = tb.state.calls as unknown as Record<string, (...args: unknown[]) => unknown>;
const realLeave = calls.leave!.bind(tb.state.calls);
calls.leave = (userId: unknown, ...rest: unknown[]) => {
  leaves.push(String(userId));
  return realLeave(userId, ...rest);
};

type Name = "alice" | "bob" | "carol";

interface Person {
  name: Name;
  id: string;
  context: BrowserContext;
  page: Page;
}

async function openPerson(name: Name): Promise<Person> {
  const seed = tb.users.find((u) => u.username === name)!;
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  const env = {
    ...tb.env,
    VITE_API_URL: `${origin}${API_PREFIX}`,
    VITE_OIDC_REDIRECT_URI: `${origin}/callback`,
    VITE_OIDC_POST_LOGOUT_REDIRECT_URI: `${origin}/login`,
    VITE_TURN_SERVER_IP_ADDRESS: relay.urls.join(","),
    VITE_TURN_SERVER_USERNAME: "calltest",
    VITE_TURN_SERVER_PASSWORD: "calltest-relay",
  };
  await context.route("**/env-config.js", (route) =>
    route.fulfill({ contentType: "text/javascript", body: `window.env = ${JSON.stringify(env)};` }),
  );
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort(),
  );
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  if (process.env.QUORVIL_E2E_CONSOLE) page.on("console", (m) => console.log(`[${name}:${m.type()}]`, m.text()));
  await signInAndActivate(page, origin, { username: name, password: seed.password });
  return { name, id: seed.id, context, page };
}

/** Runs a script in the person's page with the app's own module instances at hand. */
function inPage<T>(person: Person, body: string): Promise<T> {
  return person.page.evaluate(`(async () => {
    const { webRtcService } = await import("/src/calls/manager/webRtcService.ts");
    const { CallStore } = await import("/src/calls/callStore.ts");
    const { appRouter } = await import("/src/shell/routes/appRouter.tsx");
    const store = () => CallStore.getState();
    const until = async (test, what, ms = 20000) => {
      const end = Date.now() + ms;
      for (;;) {
        const value = await test();
        if (value) return value;
        if (Date.now() > end) throw new Error("timed out waiting for " + what + " (state " + store().webRtcState + ")");
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const connected = () => store().activeCalls.find((c) => c.id === store().connectedCallId) ?? null;
    const pending = () => store().activeCalls.find((c) => c.id === store().pendingCallId) ?? null;
    const openCallPage = (chatId) => appRouter.navigate({ to: "/call/$chatId", params: { chatId } });
    ${body}
  })()`) as Promise<T>;
}

const people = {
  alice: await openPerson("alice"),
  bob: await openPerson("bob"),
  carol: await openPerson("carol"),
};
const { alice, bob, carol } = people;
const aliceToken = (await tb.signIn("alice")).access_token;

async function newChat(members: Person[]): Promise<string> {
  const chatId = crypto.randomUUID();
  const answer = await request(tb.urls.api, "POST", `/chats/${chatId}`, {
    token: aliceToken,
    json: {
      userId: alice.id,
      tenantId: tb.tenant.id,
      name: "Call screen",
      description: "",
      chatType: "GroupChat",
      ownerUserIds: [alice.id],
      memberUserIds: members.map((m) => m.id),
      isOnlyOwnersCanPost: false,
      isOnlyOwnersCanInvite: true,
      isTlpEnforced: false,
      isCallEnabled: true,
      isRestricted: false,
    },
  });
  if (answer.status !== 200) throw new Error(`chat create failed: ${answer.status}`);
  return chatId;
}

const LIVE = { timeout: 30_000 };
const testId = (person: Person, id: string) => person.page.locator(`[data-testid="${id}"]`);
const path = (person: Person) => new URL(person.page.url()).pathname;

/** The caller starts a call as the chat page's call button does: "creating", the call page, then the start. */
async function startCall(person: Person, chatId: string): Promise<void> {
  await inPage(
    person,
    `store().setWebRtcState("creating");
     void openCallPage(${JSON.stringify(chatId)});
     await webRtcService.initiateCall(${JSON.stringify(chatId)});`,
  );
}

/** A ringing person answers from the incoming-call overlay, which opens the call page. */
async function accept(person: Person, chatId: string): Promise<void> {
  await testId(person, "call-btn-accept-incoming").click(LIVE);
  await person.page.waitForURL(`**/call/${chatId}`, LIVE);
  await inPage(person, `await until(() => store().webRtcState === "active", "active media", 30000);`);
  await testId(person, "call-container").waitFor(LIVE);
}

/**
 * A person who declined the ring opens the page of the running call later, settles the pre-join
 * screen and joins with the camera as asked.
 */
async function joinFromPreJoin(person: Person, chatId: string, camera: boolean): Promise<Record<string, unknown>> {
  await testId(person, "call-btn-decline-incoming").click(LIVE);
  await inPage(person, `await until(() => store().webRtcState === "offline" && !pending(), "the decline");`);
  await inPage(person, `await openCallPage(${JSON.stringify(chatId)});`);
  const screen = testId(person, "prejoin-screen");
  await screen.waitFor(LIVE);
  await person.page.waitForFunction(
    () => document.querySelector('[data-testid="prejoin-screen"]')?.getAttribute("data-phase") === "resolved",
  );
  const toggle = testId(person, "prejoin-btn-toggle-cam");
  if ((await toggle.getAttribute("data-on")) !== String(camera)) await toggle.click();
  const seen = {
    mode: await screen.getAttribute("data-mode"),
    camera: await toggle.getAttribute("data-on"),
  };
  await testId(person, "call-btn-join").click();
  await inPage(person, `await until(() => store().webRtcState === "active", "active media", 30000);`);
  await testId(person, "call-container").waitFor(LIVE);
  return { ...seen, camOnInCall: await inPage<boolean>(person, `return store().camOn;`) };
}

async function cameraOn(person: Person, on: boolean): Promise<void> {
  await inPage(person, `await webRtcService.videoHandler.setVideoEnabled(${on}, connected());`);
}

/** Hangs up as the mini-call pop-up's end does: through the call manager, not the page. */
async function hangUp(person: Person): Promise<void> {
  await inPage(
    person,
    `const call = connected() ?? pending(); if (call) await webRtcService.handleRedButtonPressed(call);
     await until(() => store().webRtcState === "offline", "offline");`,
  );
}

async function resetAll(): Promise<void> {
  for (const person of Object.values(people)) {
    await inPage(
      person,
      `for (const call of [connected(), pending()]) if (call) await webRtcService.handleRedButtonPressed(call);
       store().setWebRtcState("offline");`,
    ).catch(() => undefined);
  }
}

function scenarios(list: Record<string, () => Promise<unknown>>): Record<string, () => Promise<unknown>> {
  return Object.fromEntries(
    Object.entries(list)
      .filter(([name]) => !process.env.QUORVIL_SCENARIO || process.env.QUORVIL_SCENARIO === name)
      .map(([name, run]) => [
        name,
        async () => {
          try {
            return await run();
          } finally {
            await resetAll();
          }
        },
      ]),
  );
}

await runScenarios(
  scenarios({
    async twoPartyVideo() {
      const chatId = await newChat([bob]);
      await startCall(alice, chatId);
      // A one-to-one audio call shows in-call at once, with the ringing hero, before anyone answers.
      await testId(alice, "audio-call-hero").waitFor(LIVE);
      const callerBeforeAnswer = { connecting: await testId(alice, "call-connecting").count() };
      await accept(bob, chatId);
      await cameraOn(bob, true);
      await cameraOn(alice, true);

      await alice.page.waitForFunction(
        (bobId) => document.querySelector('[data-testid="call-stage"]')?.getAttribute("data-participant") === bobId,
        bob.id,
        LIVE,
      );
      await testId(alice, `call-tile-${bob.id}`).and(alice.page.locator('[data-video="on"]')).waitFor(LIVE);
      await testId(alice, "call-pip").waitFor(LIVE);
      await testId(alice, `call-tile-${alice.id}`).and(alice.page.locator('[data-video="on"]')).waitFor(LIVE);
      const pipBox = await testId(alice, "call-pip").boundingBox();
      await testId(alice, "call-pip").hover();
      await testId(alice, "call-pip-minimize").click();
      const minimised = {
        pip: await testId(alice, "call-pip").count(),
        restore: await testId(alice, "call-pip-restore").innerText(),
      };
      await testId(alice, "call-pip-restore").click();
      await testId(alice, "call-pip").waitFor(LIVE);
      const bobSeesAlice = await bob.page.waitForFunction(
        (aliceId) => document.querySelector('[data-testid="call-stage"]')?.getAttribute("data-participant") === aliceId,
        alice.id,
        LIVE,
      );
      await bobSeesAlice.dispose();
      const bobSentVideo = await inPage<boolean>(
        alice,
        `return await until(() => connected()?.participants.some((p) => p.id.toLowerCase() === ${JSON.stringify(bob.id)} && p.isVideoEnabled), "Bob's camera");`,
      );

      // Devices picked during the call are switched live and saved as the signed-in user's settings rows.
      const devices = await inPage<Record<string, unknown>>(
        alice,
        `const choices = await import("/src/screens/calls/container/callDeviceChoices.ts");
         const { AuthStore } = await import("/src/core/auth/authStore.ts");
         const { getLocalStore } = await import("/src/core/registries.ts");
         const listed = await navigator.mediaDevices.enumerateDevices();
         const camera = listed.find((d) => d.kind === "videoinput");
         const mic = listed.find((d) => d.kind === "audioinput");
         const user = AuthStore.getState().user;
         const bobKey = connected().participants.find((p) => p.id !== user.profile.sub.toLowerCase()).deviceId;
         const before = store().getLocalVideoTrack(bobKey).track;
         await choices.chooseCamera(webRtcService.videoHandler, camera.deviceId);
         await choices.chooseMic(webRtcService.audioHandler, mic.deviceId);
         const row = async (type) => (await getLocalStore().getSetting(user, type))?.value ?? null;
         await until(async () => (await row("PreferredMicId")) === mic.deviceId, "the saved microphone");
         const after = store().getLocalVideoTrack(bobKey);
         return {
           savedCamera: (await row("PreferredCameraId")) === camera.deviceId,
           savedMic: (await row("PreferredMicId")) === mic.deviceId,
           sendsNewCamera: after.track !== before && before.readyState === "ended" && after.sender.track === after.track,
         };`,
      );

      // Ended from outside the page: each page goes back to its chat by itself.
      await hangUp(alice);
      await alice.page.waitForURL(`**/chats/${chatId}`, LIVE);
      await hangUp(bob).catch(() => undefined);
      await bob.page.waitForURL(`**/chats/${chatId}`, LIVE);
      return {
        callerBeforeAnswer,
        pip: [Math.round(pipBox!.width), Math.round(pipBox!.height)],
        minimised,
        bobSentVideo,
        devices,
        paths: { alice: path(alice), bob: path(bob) },
        chatId,
      };
    },

    async threePartiesThenAlone() {
      const chatId = await newChat([bob, carol]);
      await startCall(alice, chatId);
      // With three users the caller sees the connecting view until media flows.
      await testId(alice, "call-connecting").waitFor(LIVE);
      const connectingTitle = await testId(alice, "call-connecting").innerText();
      await accept(bob, chatId);
      const preJoin = await joinFromPreJoin(carol, chatId, true);
      await cameraOn(bob, true);
      await cameraOn(alice, true);

      const grid = testId(alice, "call-grid-container");
      await alice.page.waitForFunction(
        () =>
          document.querySelector('[data-testid="call-grid-container"]')?.getAttribute("data-layout") === "grid" &&
          document.querySelectorAll('[data-testid="call-grid"] .call-cell').length === 3,
        undefined,
        LIVE,
      );
      const cells = () =>
        alice.page
          .locator('[data-testid="call-grid"] .call-cell')
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
      const gridCells = await cells();
      const gridLayout = await grid.getAttribute("data-layout");
      for (const id of [bob.id, carol.id])
        await testId(alice, `call-cell-video-${id}`).waitFor({ state: "attached", ...LIVE });

      // A double-click pins Carol: she takes the stage, Bob stays in the band, the own view in the corner.
      await testId(alice, `call-cell-${carol.id}`).dblclick();
      await alice.page.waitForFunction(
        (carolId) => document.querySelector('[data-testid="call-stage"]')?.getAttribute("data-participant") === carolId,
        carol.id,
        LIVE,
      );
      const pinned = {
        band: await cells(),
        below: await testId(alice, "call-stage-below").count(),
        pip: await testId(alice, "call-pip").count(),
      };
      // A double-click on the stage opens her fullscreen; Escape closes it.
      await testId(alice, `call-tile-${carol.id}`).dblclick();
      await testId(alice, "call-fullscreen").waitFor(LIVE);
      await alice.page.keyboard.press("Escape");
      await testId(alice, "call-fullscreen").waitFor({ state: "detached", ...LIVE });

      // Every camera off: the audio layout, where the fake microphones' beeps light speaking rings.
      await testId(alice, "call-stage").hover();
      await testId(alice, `call-tile-pin-${carol.id}`).click();
      for (const person of [alice, bob, carol]) await cameraOn(person, false);
      await testId(alice, "audio-call-layout").waitFor(LIVE);
      await alice.page.waitForFunction(
        (ids) =>
          ids.some(
            (id) =>
              document
                .querySelector(`[data-testid="call-roster-row-${id}"] .call-speaking-ring`)
                ?.getAttribute("data-active") === "true",
          ),
        [bob.id, carol.id],
        LIVE,
      );

      // Both others leave and nobody rings any more: the caller is alone in the group call, sees who
      // left and the countdown, and leaves with the alone state's own button.
      await hangUp(bob);
      await hangUp(carol);
      await testId(alice, "call-alone-state").waitFor(LIVE);
      const alone = {
        names: await testId(alice, "call-alone-names").innerText(),
        avatars: await testId(alice, "call-alone-departed").locator(":scope > *").count(),
        countdown: await testId(alice, "call-alone-countdown").innerText(),
      };
      await testId(alice, "call-alone-leave").click();
      await alice.page.waitForURL(`**/chats/${chatId}`, LIVE);
      await inPage(alice, `await until(() => store().webRtcState === "offline", "offline");`);
      return {
        connectingTitle,
        preJoin,
        gridLayout,
        gridCells,
        pinned,
        alone,
        path: path(alice),
        chatId,
        ids: { alice: alice.id, bob: bob.id, carol: carol.id },
      };
    },

    async aloneWhileOthersRing() {
      const chatId = await newChat([bob, carol]);
      await startCall(alice, chatId);
      await accept(bob, chatId);
      await inPage(carol, `await until(() => pending(), "the ring");`);
      // Bob leaves while Carol still rings: the countdown runs, and at its end the engine leaves.
      await hangUp(bob);
      await testId(alice, "call-alone-state").waitFor(LIVE);
      const alone = {
        everyoneLeft: await testId(alice, "call-alone-state").innerText(),
        names: await testId(alice, "call-alone-names").innerText(),
        countdown: await testId(alice, "call-alone-countdown").innerText(),
        deadlineSet: await inPage<boolean>(alice, `return store().aloneAutoLeaveAt !== null;`),
      };
      const aliceLeavesBefore = leaves.filter((id) => id === alice.id).length;
      await alice.page.waitForURL(`**/chats/${chatId}`, { timeout: 90_000 });
      // The page goes back as soon as the manager is offline; the server hears the leave just after.
      const end = Date.now() + 10_000;
      while (leaves.filter((id) => id === alice.id).length === aliceLeavesBefore && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      const afterAutoLeave = await inPage<Record<string, unknown>>(
        alice,
        `await until(() => store().webRtcState === "offline", "offline");
         return { webRtcState: store().webRtcState, connectedCallId: store().connectedCallId };`,
      );
      return {
        alone,
        autoLeave: {
          leftOnServer: leaves.filter((id) => id === alice.id).length - aliceLeavesBefore,
          ...afterAutoLeave,
        },
        path: path(alice),
        chatId,
      };
    },
  }),
  async () => {
    await browser.close();
    await vite.close();
    await tb.stop();
    await relay.stop();
    rmSync(cacheDir, { recursive: true, force: true });
  },
);
