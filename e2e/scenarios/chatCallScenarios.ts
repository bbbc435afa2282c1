/**
 * Calls from the chat screens between signed-in browser pages of the real app, run by
 * chatCalls.test.ts inside a private network with only loopback: the app served from its sources,
 * the local test deployment with a device limit of two, a relay and Chromium's fake devices. The
 * people click what a user clicks; what each page showed and played is handed back for the test.
 */
import type { Page } from "playwright-core";
import { hangUpInPage, inAppPage, startAppCallWorld, type CallPerson } from "./appCallWorld";
import { runScenarios } from "../support/privateNetwork";

/**
 * A call takes two devices here, so Alice and Bob fill it and Carol, the third member, gets the
 * full notice that callFromAChat reads. The world and its pages are started once and shared by the
 * scenarios, so each must leave its people out of a call.
 */
const world = await startAppCallWorld({ testbed: { calls: { heartbeatIntervalSec: 2, maxCallDevices: 2 } } });
const { tb } = world;

/** Every tone the page starts: its frequency, wave and when. */
const TONE_PROBE = `
  window.__tones = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.__tones.push({ hz: this.frequency.value, type: this.type, at: Date.now() });
    return start.apply(this, args);
  };
`;

type Person = CallPerson;

const openPerson = (name: string) =>
  world.openPerson(name, { viewport: { width: 1280, height: 800 }, initScript: TONE_PROBE, timeoutMs: 20_000 });

/** Runs a script in the person's page with the app's own module instances at hand. */
function inPage<T>(person: Person, body: string): Promise<T> {
  // Scripts passed here also use `until`, `store()` and `user()` without importing them, so those
  // must come from inAppPage; this prelude adds DataStore to them.
  return inAppPage<T>(
    person.page,
    body,
    `const { DataStore } = await import("/src/messaging/dataStore/dataStore.ts");`,
  );
}

/** Moves within the app without a reload, as a link does. */
async function goTo(person: Person, path: string): Promise<void> {
  // pushState by itself fires no popstate event, so the dispatched one is what lets the router
  // notice the new path. A real page load would also empty `window.__tones` and the app's
  // in-memory stores.
  await person.page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  // The pathname alone is compared, so a `path` with a query string would never match and the wait
  // would time out.
  await person.page.waitForURL((url) => url.pathname === path);
}

/** Waits until the page has started a tone of this frequency and wave since `since`. */
async function heardTone(person: Person, hz: number, type: string, since = 0): Promise<boolean> {
  // An audio parameter holds a 32-bit float, so a tone set to 830.61 reads back slightly off and
  // an exact comparison would miss it; the 0.01 margin absorbs that. `since` comes from the test
  // process and `at` from the page, so both must run on the same clock.
  await person.page.waitForFunction(
    ([f, w, s]) =>
      (window as unknown as { __tones: { hz: number; type: string; at: number }[] }).__tones.some(
        (t) => Math.abs(t.hz - (f as number)) < 0.01 && t.type === w && t.at >= (s as number),
      ),
    [hz, type, since] as const,
  );
  // There is no false result: a tone that is never heard makes the wait above time out and throw.
  return true;
}

/**
 * Waits for the element to be in the page, takes the first when several share the test id, and
 * gives an empty string when it has no text.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await page.locator(`[data-testid="${testId}"]`).first().textContent()) ?? "";
}

/**
 * What one banner showed at one moment; `full` is null when it carried no full notice, and
 * `buttons` holds the test ids of its row buttons in page order.
 */
interface BannerSeen {
  color: string | null;
  label: string;
  title: string;
  full: string | null;
  buttons: string[];
}

/**
 * Passing a colour makes this wait for the banner to reach that state; without one, whatever state
 * is showing is read. The parts are then read one after another, and the count and the button list
 * do not wait, so the banner must have settled by the time its colour appears.
 */
async function banner(page: Page, color?: string): Promise<BannerSeen> {
  const selector = color ? `[data-testid="call-banner"][data-color="${color}"]` : `[data-testid="call-banner"]`;
  const element = page.locator(selector);
  await element.waitFor();
  return {
    color: await element.getAttribute("data-color"),
    label: await text(page, "call-status-chip"),
    title: await text(page, "call-banner-title"),
    full: (await page.locator('[data-testid="call-banner-full"]').count())
      ? await text(page, "call-banner-full")
      : null,
    buttons: await element
      .locator('[data-testid^="call-btn-row-"]')
      .evaluateAll((list) => list.map((b) => b.getAttribute("data-testid") ?? "")),
  };
}

const alice = await openPerson("alice");
const bob = await openPerson("bob");
const carol = await openPerson("carol");
/**
 * Dave gets no page: he is just the other side of the draft chat, so nobody answers that call.
 */
const dave = tb.users.find((u) => u.username === "dave")!;

const newGroupChat = (name: string, members: Person[]) => world.newGroupChat(alice, name, members);

async function openChat(person: Person, chatId: string): Promise<void> {
  // The chat is created from Alice's side and reaches the other pages in their own time, so the
  // page is sent to its route once its store knows the chat.
  await inPage(
    person,
    `await until(() => DataStore.getState().chats.some((c) => c.chatId === ${JSON.stringify(chatId)}), "the chat");`,
  );
  await goTo(person, `/chats/${chatId}`);
  await person.page.locator('[data-testid="chat-detail-page"]').waitFor();
}

async function hangUpEveryone(): Promise<void> {
  // A failure on one page is swallowed so that the remaining people still hang up. This runs
  // within the draft scenario and as the closing step of the whole run.
  for (const person of [alice, bob, carol]) await hangUpInPage(person.page).catch(() => undefined);
}

await runScenarios(
  {
    async callFromAChat() {
      const chatId = await newGroupChat("Call check", [bob, carol]);
      for (const person of [alice, bob, carol]) await openChat(person, chatId);

      // Alice asks for the call and confirms.
      await alice.page.click('[data-testid="chat-header-call"]');
      await alice.page.locator('[data-testid="call-confirm-dialog"]').waitFor();
      const confirmText = await text(alice.page, "call-confirm-dialog");
      // Taken before the click, so a tone that starts while the page is still moving to the call
      // screen counts, while tones from before this call do not.
      const startedAt = Date.now();
      await alice.page.click('[data-testid="call-confirm-btn-start"]');
      await alice.page.waitForURL((url) => url.pathname === `/call/${chatId}`);
      const aliceRingback = await heardTone(alice, 440, "sine", startedAt);

      // Bob's overlay rings over his chat page, whose banner tells of the incoming call.
      const overlay = bob.page.locator('[data-testid="incoming-call-overlay"]');
      await overlay.waitFor();
      // The probe keeps every tone since the page loaded, so these three checks can run in
      // sequence: a note that has already sounded is found at once.
      const bobRing = [
        await heardTone(bob, 659.25, "triangle", startedAt),
        await heardTone(bob, 830.61, "triangle", startedAt),
        await heardTone(bob, 987.77, "triangle", startedAt),
      ];
      const bobOverlay = {
        text: (await overlay.textContent()) ?? "",
        accept: await overlay.locator('[data-testid="call-btn-accept-incoming"]').isEnabled(),
        decline: await overlay.locator('[data-testid="call-btn-decline-incoming"]').count(),
      };
      const bobRinging = await banner(bob.page, "yellow");

      // Bob accepts: the call screen opens; Carol's call is now full.
      await bob.page.click('[data-testid="call-btn-accept-incoming"]');
      await bob.page.waitForURL((url) => url.pathname === `/call/${chatId}`);
      // Media has to connect between the two pages first, hence the longer limit of 30000 ms.
      await inPage(alice, `await until(() => store().webRtcState === "active", "media", 30000);`);
      const aliceChime = await heardTone(alice, 523.25, "sine", startedAt);
      const carolOverlay = carol.page.locator('[data-testid="incoming-call-overlay"]');
      // isEnabled reports the button's state at that moment without waiting for a change, so the
      // full notice must be showing before it is read.
      await carolOverlay.locator('[data-testid="incoming-call-full"]').waitFor();
      const carolFull = {
        notice: await text(carol.page, "incoming-call-full"),
        accept: await carolOverlay.locator('[data-testid="call-btn-accept-incoming"]').isEnabled(),
      };
      const carolBannerFull = await banner(carol.page, "yellow");
      await carol.page.click('[data-testid="call-btn-decline-incoming"]');
      // Once the overlay is gone the decline has taken hold on Carol's page, and her banner is
      // then awaited in red.
      await carolOverlay.waitFor({ state: "detached" });
      const carolDeclined = await banner(carol.page, "red");

      // Back on the chat page the banner shows the connected call; Disconnect leaves it.
      await bob.page.goBack();
      await bob.page.waitForURL((url) => url.pathname === `/chats/${chatId}`);
      const bobConnected = await banner(bob.page, "green");
      await alice.page.goBack();
      await alice.page.waitForURL((url) => url.pathname === `/chats/${chatId}`);
      const aliceConnected = await banner(alice.page, "green");
      await bob.page.click('[data-testid="call-btn-row-disconnect"]');
      // Bob's leaving is awaited before Alice disconnects, which keeps the order of the two
      // departures fixed for the report read below.
      await inPage(bob, `await until(() => !store().connectedCallId, "left");`);
      await alice.page.click('[data-testid="call-btn-row-disconnect"]');
      await alice.page.locator('[data-testid="call-banner"]').waitFor({ state: "detached" });

      // The ended call's row opens its report.
      const callId = await inPage<string>(
        alice,
        `return await until(async () => {
           const { getLocalStore } = await import("/src/core/registries.ts");
           const events = await getLocalStore().getChatEventsByChatId(user(), ${JSON.stringify(chatId)});
           return events.some((e) => e.type === "CallEnded") && events.find((e) => e.type === "CallStarted").callId;
         }, "the call's end");`,
      );
      await alice.page.click(`[data-testid="call-event-report-${callId}"]`);
      await alice.page.locator('[data-testid="call-report"]').waitFor();
      // The rows are read without waiting, so they must be there together with the report. `types`
      // and `users` run in parallel by row, with null for a row that names no user.
      const report = {
        types: await alice.page
          .locator('[data-testid="call-report-row"]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-type"))),
        labels: await alice.page
          .locator('[data-testid="call-report-label"]')
          .evaluateAll((rows) => rows.map((r) => r.textContent)),
        users: await alice.page
          .locator('[data-testid="call-report-row"]')
          .evaluateAll((rows) =>
            rows.map((r) => r.querySelector('[data-testid="call-report-user"]')?.textContent ?? null),
          ),
        subtitle: await text(alice.page, "call-report-subtitle"),
      };
      await alice.page.click('[data-testid="call-report-close"]');

      return {
        confirmText,
        aliceRingback,
        bobRing,
        bobOverlay,
        bobRinging,
        aliceChime,
        carolFull,
        carolBannerFull,
        carolDeclined,
        bobConnected,
        aliceConnected,
        report,
      };
    },

    async unansweredThenCrashed() {
      const chatId = await newGroupChat("Ring check", [bob]);
      // Bob reads the chat in bubbles (the pill of each call), Alice in the classic theme's lines.
      const bubbles = (layout: string, theme: string) =>
        inPage(
          bob,
          `const { SettingsStore } = await import("/src/core/settings/settingsStore.ts");
           await SettingsStore.getState().setTheme(user(), ${JSON.stringify(theme)});
           await SettingsStore.getState().setMessageLayout(user(), ${JSON.stringify(layout)});`,
        );
      await bubbles("bubble", "dark");
      for (const person of [alice, bob]) await openChat(person, chatId);
      // Alice must be on the chat page when this is called. It returns once Bob's overlay is
      // showing, so the call is known to be ringing before a scenario moves the server's clock.
      const startCall = async () => {
        await alice.page.click('[data-testid="chat-header-call"]');
        await alice.page.click('[data-testid="call-confirm-btn-start"]');
        await alice.page.waitForURL((url) => url.pathname === `/call/${chatId}`);
        await bob.page.locator('[data-testid="incoming-call-overlay"]').waitFor();
      };
      // The locator must match a single pill, or the wait fails. The two calls in this chat end in
      // different variants, so each is found by its own.
      const pill = async (variant: string) => {
        const row = bob.page.locator(`[data-testid="call-event-pill"][data-variant="${variant}"]`);
        await row.waitFor();
        return (await row.textContent()) ?? "";
      };
      // By the second call the chat holds lines from both, so the text pattern picks the right
      // one, such as "Unanswered call" or "Call ended (".
      const line = async (shows: RegExp) => {
        const row = alice.page.locator('[data-testid="system-row-classic"]').filter({ hasText: shows });
        await row.waitFor();
        return (await row.textContent()) ?? "";
      };

      // Nobody answers before the ring time runs out: the server ends the call as unanswered.
      await startCall();
      // Handing the server a time two minutes ahead makes the ring count as expired at once,
      // without a real wait.
      tb.state.calls.expireUnansweredRings(Date.now() + 120_000);
      await bob.page.locator('[data-testid="incoming-call-overlay"]').waitFor({ state: "detached" });
      // Alice must be back on the chat page, because the next startCall clicks the call button in
      // its header.
      await alice.page.waitForURL((url) => url.pathname === `/chats/${chatId}`);
      const unanswered = { alice: await line(/Unanswered call/), bob: await pill("missed-incoming") };

      // Answered, then every device in it stops beating: the server ends the call as crashed.
      await startCall();
      await bob.page.click('[data-testid="call-btn-accept-incoming"]');
      // Bob has to be in the call before the clock is moved; otherwise it would still be an
      // unanswered ring.
      await inPage(bob, `await until(() => store().connectedCallId, "joined");`);
      // The pages go on beating every two seconds, but against a time ten minutes ahead even their
      // latest beat looks too old, so both devices are dropped together.
      tb.state.calls.expireSilentDevices(Date.now() + 600_000);
      for (const person of [alice, bob]) {
        await person.page.waitForURL((url) => url.pathname === `/chats/${chatId}`);
      }
      const crashed = { alice: await line(/Call ended \(/), bob: await pill("crashed") };
      // Bob's page is used by other scenarios too, so it is not left in the dark bubble layout.
      await bubbles("inline", "classic");
      return { unanswered, crashed };
    },

    async callFromADraftChat() {
      const draftId = await inPage<string>(
        alice,
        `const { DraftChatStore } = await import("/src/shell/stores/draftChatStore.ts");
         const me = user().profile.sub;
         return DraftChatStore.getState().createDraftChat({ id: ${JSON.stringify(dave.id)} }, me, ${JSON.stringify(tb.tenant.id)}).chatId;`,
      );
      await goTo(alice, `/chats/${draftId}`);
      await alice.page.click('[data-testid="chat-header-call"]');
      await alice.page.locator('[data-testid="call-confirm-dialog"]').waitFor();
      await alice.page.click('[data-testid="call-confirm-btn-start"]');
      // The id is needed from the real chat, so a call path that still carries a draft id does not
      // end the wait.
      await alice.page.waitForURL((url) => url.pathname.startsWith("/call/") && !url.pathname.includes("draft-"));
      const callPath = new URL(alice.page.url()).pathname;
      // For example, "/call/abc" gives "abc".
      const realChatId = callPath.slice("/call/".length);
      // Members and owners are kept in separate lists, so they are joined for the test to find
      // both people whatever their role.
      const chat = await inPage<{ chatType: string; members: string[] } | null>(
        alice,
        `const chat = await until(() => DataStore.getState().chats.find((c) => c.chatId === ${JSON.stringify(realChatId)}), "the new chat");
         return { chatType: chat.chatType, members: [...chat.memberUserIds, ...chat.ownerUserIds] };`,
      );
      // The id from the address is lowercased before the lookup because the call list is matched
      // on the lowercase form; an id with capitals would otherwise never be found.
      const call = await inPage<{ chatId: string } | null>(
        alice,
        `const call = await until(() => store().activeCalls.find((c) => c.chatId === ${JSON.stringify(realChatId.toLowerCase())}), "the call");
         return { chatId: call.chatId };`,
      );
      // Dave never answers, so the call is ended here rather than left ringing on Alice's page.
      await hangUpEveryone();
      return { draftId, realChatId, chat, call, daveId: dave.id };
    },
  },
  hangUpEveryone,
);
