/**
 * The desktop's "Incoming call" notification and the end of the ring, run by
 * desktopRingNotification.test.ts inside a private network with only loopback: Alice in the browser
 * calls Bob, whose desktop host runs over the Chromium platform layer and who has a second device in
 * the browser, all on fake devices against the local test deployment. The platform layer's
 * notification centre (the layer in place of the operating system's) is watched: when each
 * notification showed and when it was closed. Each scenario ends the ring one way and hands back the
 * moment it did so with the notification's times.
 */
import type { NotificationOptions } from "../../src/host/platform/hostPlatform";
import { removeUserData, signInOnDesktopHost, startDesktopHost } from "../support/desktopHost";
import { MEDIA_CHROMIUM_ARGS, runScenarios } from "../support/privateNetwork";
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";

const LIVE = { timeout: 30_000 };

const world = await startAppCallWorld();
const { tb } = world;
const alice = await world.openPerson("alice");
const bobElsewhere = await world.openPerson("bob");

const desktop = await startDesktopHost({
  processEnv: world.desktopEnv,
  chromiumArgs: [...MEDIA_CHROMIUM_ARGS],
});
desktop.page.setDefaultTimeout(30_000);
if (process.env.QUORVIL_E2E_CONSOLE) desktop.page.on("console", (m) => console.log(`[bob:${m.type()}]`, m.text()));

/** Every notification the host put on screen, with when it showed and when it was closed. */
interface Drawn {
  title: string;
  body: string;
  shownAt: number | null;
  closedAt: number | null;
}
const drawn: Drawn[] = [];
const centre = desktop.platform.notifications;
const create = centre.create.bind(centre);
centre.create = (options: NotificationOptions) => {
  const notification = create(options);
  const entry: Drawn = { title: options.title, body: options.body ?? "", shownAt: null, closedAt: null };
  drawn.push(entry);
  notification.on("show", () => (entry.shownAt = Date.now()));
  notification.on("close", () => (entry.closedAt = Date.now()));
  return notification;
};

const bobSeed = tb.users.find((u) => u.username === "bob")!;
await signInOnDesktopHost(desktop, bobSeed);
const bob: CallPerson = { name: "bob", id: bobSeed.id, context: desktop.page.context(), page: desktop.page };
const everyone = [alice, bob, bobElsewhere];

const testId = (person: CallPerson, id: string) => person.page.locator(`[data-testid="${id}"]`);

// Alice writes to Bob: the one-to-one chat the calls ring in.
await alice.page.fill('[data-testid="header-search-input"]', "bob");
await alice.page.click(`[data-testid="search-dropdown-person-${bob.id}"]`);
await alice.page.waitForURL((url) => url.pathname.startsWith("/chats/draft-"), LIVE);
await testId(alice, "composer-textarea").fill("Hei Bob");
await testId(alice, "composer-btn-send").click();
await alice.page.waitForURL((url) => /^\/chats\/(?!draft-)[0-9a-f-]{36}$/.test(url.pathname), LIVE);
const chatId = new URL(alice.page.url()).pathname.slice("/chats/".length);

function until<T>(what: string, test: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  return (async () => {
    for (;;) {
      const value = test();
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}

/** Alice calls from the chat's header; Bob's desktop and his other device ring. */
async function ringBob(): Promise<Drawn> {
  await alice.page.goto(`${world.origin}/chats/${chatId}`);
  await testId(alice, "chat-header-call").click(LIVE);
  await testId(alice, "call-confirm-btn-start").click(LIVE);
  await alice.page.waitForURL((url) => url.pathname === `/call/${chatId}`, LIVE);
  await testId(bob, "incoming-call-overlay").waitFor(LIVE);
  await testId(bobElsewhere, "incoming-call-overlay").waitFor(LIVE);
  return until("the incoming-call notification", () =>
    drawn.find((d) => d.title === "Incoming call" && d.shownAt !== null && d.closedAt === null),
  );
}

export interface RingEndSeen {
  title: string;
  body: string;
  /** From the ring's end to the notification closed; null when it stayed the whole wait. */
  closedAfterMs: number | null;
  stillShown: string[];
}

/** Rings Bob, ends the ring with `end` (which returns when it did so), and waits for the notification to close. */
async function ringEndedBy(end: () => Promise<number>): Promise<RingEndSeen> {
  const ring = await ringBob();
  const endedAt = await end();
  await until("the notification closed", () => ring.closedAt !== null, 10_000).catch(() => undefined);
  return {
    title: ring.title,
    body: ring.body,
    closedAfterMs: ring.closedAt === null ? null : ring.closedAt - endedAt,
    stillShown: centre.shown.map((n) => n.options.title),
  };
}

async function click(person: CallPerson, id: string): Promise<number> {
  const button = testId(person, id);
  await button.waitFor(LIVE);
  const at = Date.now();
  await button.click();
  return at;
}

async function hangUpEveryone(): Promise<void> {
  for (const person of everyone) await hangUpInPage(person.page).catch(() => undefined);
  await until("no call left on the server", () => tb.state.calls.active(alice.id).sessions.length === 0);
  for (const person of everyone) {
    await inAppPage(
      person.page,
      `await until(() => store().webRtcState === "offline" && !store().pendingCallId && store().activeCalls.length === 0, "no call left");`,
    );
  }
}

await runScenarios(
  scenariosWithReset(
    {
      answeredHere: () => ringEndedBy(() => click(bob, "call-btn-accept-incoming")),
      declinedHere: () => ringEndedBy(() => click(bob, "call-btn-decline-incoming")),
      answeredOnBobsOtherDevice: () => ringEndedBy(() => click(bobElsewhere, "call-btn-accept-incoming")),
      hungUpByTheCaller: () =>
        ringEndedBy(async () => {
          const at = Date.now();
          await hangUpInPage(alice.page);
          return at;
        }),
    },
    hangUpEveryone,
  ),
  async () => {
    await hangUpEveryone().catch(() => undefined);
    await desktop.quit();
    removeUserData(desktop.userData);
    await world.close();
  },
);
