/**
 * The call page in the real app: three signed-in browser pages against the local test deployment
 * inside a private network with only loopback, with Chromium's fake camera and microphone. The
 * caller opens the call page as the chat page's call button does; the others answer from the
 * incoming-call overlay, or decline and join later from the call page's pre-join screen; what each
 * page showed is handed back for callScreens.test.ts to judge.
 */
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";
import { runScenarios } from "../support/privateNetwork";

const world = await startAppCallWorld({ testbed: { calls: { heartbeatIntervalSec: 5 } } });
const { tb } = world;

/** The server's leaves, by user id. */
const leaves: string[] = [];
const calls = tb.state.calls as unknown as Record<string, (...args: unknown[]) => unknown>;
const realLeave = calls.leave!.bind(tb.state.calls);
calls.leave = (userId: unknown, ...rest: unknown[]) => {
  leaves.push(String(userId));
  return realLeave(userId, ...rest);
};

type Person = CallPerson;

/** Runs a script in the person's page with the app's own module instances at hand. */
function inPage<T>(person: Person, body: string): Promise<T> {
  return inAppPage<T>(
    person.page,
    body,
    `const { appRouter } = await import("/src/app/routes/appRouter.tsx");
     const openCallPage = (chatId) => appRouter.navigate({ to: "/call/$chatId", params: { chatId } });`,
  );
}

const people = {
  alice: await world.openPerson("alice"),
  bob: await world.openPerson("bob"),
  carol: await world.openPerson("carol"),
};
const { alice, bob, carol } = people;

const newChat = (members: Person[]) => world.newGroupChat(alice, "Call screen", members);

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
  for (const person of Object.values(people)) await hangUpInPage(person.page).catch(() => undefined);
}

const scenarios = (list: Record<string, () => Promise<unknown>>) => scenariosWithReset(list, resetAll);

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
  () => world.close(),
);
