/**
 * The product's calls as a whole, run by productCalls.test.ts inside a private network with only
 * loopback and a veth end for Debian's Janus: Alice, Carol and Dave in the browser, Bob on the
 * desktop host over the Chromium platform layer, all on fake devices against the local test
 * deployment and its relay. Alice calls Bob peer to peer and both turn their cameras on; then she
 * forces the SFU in her developer settings and calls a group that Bob, Carol and Dave join; then she
 * starts push-to-talk in a channel from its header and Bob joins it from his session list. The
 * people click what a user clicks; what each page showed is handed back for the test.
 */
import type { Page } from "playwright-core";
import { BUILD } from "../../src/host/startup/buildInfo";
import { startJanus } from "../../testbed/janus/janusServer";
import { removeUserData, signInOnDesktopHost, startDesktopHost } from "../support/desktopHost";
import { ICE_INTERFACE, MEDIA_CHROMIUM_ARGS, runScenarios } from "../support/privateNetwork";
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";

const LIVE = { timeout: 30_000 };
const janus = await startJanus({ port: 8188, iceInterfaces: [ICE_INTERFACE] });
const world = await startAppCallWorld({
  testbed: { calls: { heartbeatIntervalSec: 5, sfu: { serverUrl: janus.url } } },
  settings: { VITE_ENABLE_DEV_TOOLS: "true" },
});
const { tb } = world;
const open = (name: string) => world.openPerson(name, { viewport: { width: 1280, height: 800 } });
const [alice, carol, dave] = [await open("alice"), await open("carol"), await open("dave")];

// Bob's desktop host loads the same sources and signs in through its own sign-in view.
const desktop = await startDesktopHost({
  processEnv: world.desktopEnv,
  chromiumArgs: [...MEDIA_CHROMIUM_ARGS],
  // The released build's preset turns the SFU off; a build on the development preset has it on.
  build: { ...BUILD, currentEnvironment: "dev" },
});
desktop.page.setDefaultTimeout(30_000);
if (process.env.QUORVIL_E2E_CONSOLE) desktop.page.on("console", (m) => console.log(`[bob:${m.type()}]`, m.text()));
const bobSeed = tb.users.find((u) => u.username === "bob")!;
await signInOnDesktopHost(desktop, bobSeed);
// A pre-release build greets its user once; Bob reads it and closes it.
await desktop.page.click('[data-testid="beta-welcome-btn-ok"]');
const bob: CallPerson = { name: "bob", id: bobSeed.id, context: desktop.page.context(), page: desktop.page };
const everyone = [alice, bob, carol, dave];

const testId = (person: CallPerson, id: string) => person.page.locator(`[data-testid="${id}"]`);
const inPage = <T>(person: CallPerson, body: string) => inAppPage<T>(person.page, body);
/** The address's route: the browser routes by its path, the desktop page by its fragment. */
const route = (page: Page) => {
  const url = new URL(page.url());
  return url.hash.startsWith("#/") ? url.hash.slice(1) : url.pathname;
};
const waitForRoute = (page: Page, pattern: RegExp) =>
  page.waitForFunction(
    (source) => {
      const at = window.location.hash.startsWith("#/") ? window.location.hash.slice(1) : window.location.pathname;
      return new RegExp(source).test(at);
    },
    pattern.source,
    LIVE,
  );

/** What the call store holds of the connected call, and what its media brings in. */
function callState(person: CallPerson): Promise<{
  mode: string | null;
  state: string;
  participants: number;
  inboundAudioBytes: number;
  framesDecoded: number;
}> {
  return inPage(
    person,
    `const call = connected();
     let inboundAudioBytes = 0, framesDecoded = 0;
     for (const pc of store().peerConnections()) {
       (await pc.getStats()).forEach((r) => {
         if (r.type !== "inbound-rtp") return;
         if (r.kind === "audio") inboundAudioBytes += r.bytesReceived ?? 0;
         if (r.kind === "video") framesDecoded += r.framesDecoded ?? 0;
       });
     }
     return {
       mode: webRtcService.currentCallMode ?? null,
       state: store().webRtcState,
       participants: call ? call.participants.filter((p) => p.callStatus === "Connected").length : 0,
       inboundAudioBytes,
       framesDecoded,
     };`,
  );
}

/** Polls the page until the test holds of its call state. */
async function untilCall(
  person: CallPerson,
  what: string,
  test: (s: Awaited<ReturnType<typeof callState>>) => boolean,
): Promise<Awaited<ReturnType<typeof callState>>> {
  const end = Date.now() + LIVE.timeout;
  for (;;) {
    const state = await callState(person);
    if (test(state)) return state;
    if (Date.now() > end) throw new Error(`${person.name}: timed out waiting for ${what}: ${JSON.stringify(state)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The caller confirms the call from the chat page's header. */
async function callFromHeader(person: CallPerson): Promise<void> {
  await testId(person, "chat-header-call").click();
  await testId(person, "call-confirm-dialog").waitFor();
  await testId(person, "call-confirm-btn-start").click();
  await waitForRoute(person.page, /^\/call\/(?!draft-)/);
}

/** A ringing person answers from the incoming-call overlay, which opens the call page. */
async function answer(person: CallPerson): Promise<void> {
  await testId(person, "call-btn-accept-incoming").click();
  await waitForRoute(person.page, /^\/call\//);
  await testId(person, "call-container").waitFor();
}

/** Turns the camera on from the call's control bar, which shows once the pointer moves over the call. */
async function cameraOn(person: CallPerson): Promise<void> {
  await person.page.mouse.move(400, 300);
  await person.page.mouse.move(420, 320);
  await testId(person, "call-btn-toggle-camera").click();
}

async function openChat(person: CallPerson, chatId: string): Promise<void> {
  const row = testId(person, `chat-list-item-${chatId}`);
  await row.waitFor();
  await row.click();
  await testId(person, "composer-textarea").waitFor();
}

async function hangUpEveryone(): Promise<void> {
  for (const person of everyone) await hangUpInPage(person.page).catch(() => undefined);
}

await runScenarios(
  scenariosWithReset(
    {
      async peerToPeerVideo() {
        await alice.page.fill('[data-testid="header-search-input"]', "bob");
        await alice.page.click(`[data-testid="search-dropdown-person-${bob.id}"]`);
        await waitForRoute(alice.page, /^\/chats\/draft-/);
        await callFromHeader(alice);
        const chatId = route(alice.page).slice("/call/".length);
        await testId(bob, "incoming-call-overlay").waitFor();
        const overlay = (await testId(bob, "incoming-call-overlay").textContent()) ?? "";
        await answer(bob);
        for (const person of [alice, bob]) await untilCall(person, "media", (s) => s.state === "active");
        await cameraOn(alice);
        await cameraOn(bob);
        const seen = {
          alice: await untilCall(alice, "Bob's video", (s) => s.framesDecoded > 0 && s.inboundAudioBytes > 0),
          bob: await untilCall(bob, "Alice's video", (s) => s.framesDecoded > 0 && s.inboundAudioBytes > 0),
        };
        // The remote on the stage and the own camera beside it, both playing.
        const playing = (person: CallPerson) =>
          person.page
            .locator('[data-testid="call-container"] video')
            .evaluateAll(
              (videos) =>
                videos.filter((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).videoWidth > 0).length,
            );
        const untilPlaying = async (person: CallPerson) => {
          const end = Date.now() + LIVE.timeout;
          let count = await playing(person);
          while (count < 2 && Date.now() < end) {
            await new Promise((r) => setTimeout(r, 250));
            count = await playing(person);
          }
          return count;
        };
        const videos = { alice: await untilPlaying(alice), bob: await untilPlaying(bob) };
        // Alice leaves from the control bar: the one-to-one call ends for Bob with that, and each
        // call page gives way to the chat.
        await alice.page.mouse.move(400, 300);
        await testId(alice, "call-btn-leave").click();
        for (const person of [alice, bob]) await untilCall(person, "the end of the call", (s) => s.state === "offline");
        await waitForRoute(bob.page, /^\/chats\//);
        return {
          chatId,
          overlay,
          modes: { alice: seen.alice.mode, bob: seen.bob.mode },
          videos,
          route: route(bob.page),
        };
      },

      async sfuGroupCall() {
        // Four people stay under the member count that chooses the SFU: Alice forces it.
        await alice.page.click('[data-testid="header-profile-button"]');
        await alice.page.click('[data-testid="profile-dropdown-settings-link"]');
        await testId(alice, "settings-callmode-sfu").click();
        await alice.page.click('[data-testid="chat-section-new-group"]');
        for (const person of [bob, carol, dave]) {
          await alice.page.click(`[data-testid="contact-picker-item-${person.id}"]`);
        }
        await alice.page.fill('[data-testid="contacts-input-group-name"]', "Vaktlag");
        await alice.page.click('[data-testid="contacts-btn-start-group"]');
        await waitForRoute(alice.page, /^\/chats\/[0-9a-f-]{36}$/);
        const chatId = route(alice.page).slice("/chats/".length);
        for (const person of [bob, carol, dave]) await openChat(person, chatId);
        await callFromHeader(alice);
        await answer(bob);
        await untilCall(alice, "Bob in the call", (s) => s.state === "active");
        // Carol and Dave join the running call.
        for (const person of [carol, dave]) await answer(person);
        const seen: Record<string, Awaited<ReturnType<typeof callState>>> = {};
        for (const person of everyone) {
          seen[person.name] = await untilCall(
            person,
            "everyone's sound through the SFU",
            (s) => s.state === "active" && s.participants === 4 && s.inboundAudioBytes > 0,
          );
        }
        // With every camera off, Alice's call shows the others in its roster.
        const roster = await alice.page
          .locator('[data-testid^="call-roster-row-"]')
          .evaluateAll((els) =>
            els
              .map((e) => /^call-roster-row-([0-9a-f-]{36})$/i.exec(e.getAttribute("data-testid") ?? "")?.[1])
              .filter((id): id is string => id !== undefined),
          );
        await hangUpEveryone();
        return {
          modes: Object.fromEntries(Object.entries(seen).map(([name, s]) => [name, s.mode])),
          participants: Object.fromEntries(Object.entries(seen).map(([name, s]) => [name, s.participants])),
          roster: [...new Set(roster.map((id) => id.toLowerCase()))].sort(),
          ids: Object.fromEntries(everyone.map((p) => [p.name, p.id])),
        };
      },

      async pushToTalkInAChannel() {
        await alice.page.goto(`${world.origin}/channels`);
        await alice.page.click('[data-testid="channels-tab-create"]');
        await alice.page.fill('[data-testid="channels-name"]', "Driftsradio");
        await alice.page.click('[data-testid="channels-btn-toggle-members"]');
        await alice.page.click(`[data-testid="contact-picker-item-${bob.id}"]`);
        await alice.page.click('[data-testid="channels-btn-toggle-members"]');
        await alice.page.click('[data-testid="channels-btn-create"]');
        await waitForRoute(alice.page, /^\/chats\/[0-9a-f-]{36}$/);
        const chatId = route(alice.page).slice("/chats/".length);
        await testId(alice, "ptt-header-start").click();
        const session = await (async () => {
          const end = Date.now() + LIVE.timeout;
          for (;;) {
            const found = tb.state.ptt.sessionFor(chatId);
            if (found) return found;
            if (Date.now() > end) throw new Error("no push-to-talk session on the server");
            await new Promise((r) => setTimeout(r, 200));
          }
        })();
        // Bob sees the channel's session in his list and joins it from there.
        const row = testId(bob, `ptt-channel-${session.id}`);
        await row.waitFor();
        const rowBefore = (await row.textContent()) ?? "";
        await row.click();
        await testId(bob, `ptt-channel-current-${session.id}`).waitFor();
        const aliceRow = testId(alice, `ptt-channel-current-${session.id}`);
        await aliceRow.waitFor();
        const end = Date.now() + LIVE.timeout;
        while (tb.state.ptt.sessionFor(chatId)!.participants.length < 2 && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 200));
        }
        // Both have the channel's rail; Bob holds its button, Alice hears him and sees his name.
        const untilText = (person: CallPerson, id: string, wanted: RegExp) =>
          person.page.waitForFunction(
            ([testid, source]) =>
              new RegExp(source!).test(document.querySelector(`[data-testid="${testid}"]`)?.textContent ?? ""),
            [id, wanted.source] as const,
            LIVE,
          );
        for (const person of [alice, bob]) await untilText(person, "ptt-channel-status", /2 in channel$/);
        const status = (await testId(bob, "ptt-channel-status").textContent()) ?? "";
        const hold = (await testId(bob, "ptt-channel-hold").boundingBox())!;
        await bob.page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
        await bob.page.mouse.down();
        await untilText(alice, "ptt-channel-hold-speaker", /^Bob Berg$/);
        await untilText(bob, "ptt-channel-hold-speaker", /^You're on air$/);
        const floorOnServer = tb.state.ptt.sessionFor(chatId)?.lock ?? null;
        await bob.page.mouse.up();
        await untilText(alice, "ptt-channel-hold-speaker", /^$/);
        const participants = tb.state.ptt
          .sessionFor(chatId)!
          .participants.map((p) => p.userId.toLowerCase())
          .sort();
        return {
          chatId,
          rowBefore,
          status,
          floorHolder: floorOnServer
            ? JSON.stringify(floorOnServer).toLowerCase().includes(bob.id.toLowerCase())
            : false,
          participants,
          ids: { alice: alice.id.toLowerCase(), bob: bob.id.toLowerCase() },
          currentChip: {
            alice: (await aliceRow.locator('[data-testid="ptt-row-chip"]').textContent()) ?? "",
            bob:
              (await testId(bob, `ptt-channel-current-${session.id}`)
                .locator('[data-testid="ptt-row-chip"]')
                .textContent()) ?? "",
          },
        };
      },
    },
    hangUpEveryone,
  ),
  async () => {
    await hangUpEveryone();
    await desktop.quit();
    removeUserData(desktop.userData);
    await world.close();
    await janus.close();
  },
);
