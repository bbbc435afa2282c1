// The frame's notices in the browser deployment against the local test deployment: new-message
// notifications with their chime and click, the offline notice after the hub is lost, and the deployment's maintenance notice
// announced through the hub, dismissed and shown again when it changes.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import type { ServedPage } from "./support/browser";
import { EngineHarness, type Engine } from "./support/engineHarness";

const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";

let app: BrowserDeployment;
let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
const engines = new EngineHarness();
let bob: Engine;

beforeAll(async () => {
  app = await startBrowserDeployment();
  ({ served, testbed, browser } = app);
  // Bob writes from a device of his own, outside the browser.
  bob = await engines.start("bob", { env: testbed.env });
  await bob.call("signIn", await testbed.signIn("bob"));
  await bob.call("registerDevice");
}, 180_000);

/** Each test's browser context, closed after it whatever the outcome. */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await engines.stopAll();
  await app?.close();
});

/**
 * The operating system's notification service and sound output, recorded: the page's
 * notifications and the chime's tones are what the user would see and hear. The window's focus
 * is the window manager's, set by the test.
 */
const RECORDER = () => {
  const w = window as unknown as {
    __shown: { title: string; body: string; tag: string; closed: boolean; click(): void }[];
    __tones: number[];
    __focused: boolean;
  };
  w.__shown = [];
  w.__tones = [];
  w.__focused = true;
  document.hasFocus = () => w.__focused;
  class RecordedNotification extends EventTarget {
    static permission: NotificationPermission = "granted";
    static requestPermission = async (): Promise<NotificationPermission> => "granted";
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    readonly title: string;
    readonly body: string;
    readonly tag: string;
    constructor(title: string, options: NotificationOptions = {}) {
      super();
      this.title = title;
      this.body = options.body ?? "";
      this.tag = options.tag ?? "";
      const record = {
        title,
        body: this.body,
        tag: this.tag,
        closed: false,
        click: () => this.onclick?.(new Event("click")),
      };
      w.__shown.push(record);
      this.close = () => {
        record.closed = true;
        this.onclose?.(new Event("close"));
      };
    }
    close(): void {}
  }
  (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode["start"]>) {
    w.__tones.push(this.frequency.value);
    return start.apply(this, args);
  };
};

interface Shown {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body, tag, closed }) => ({
      title,
      body,
      tag,
      closed,
    })),
  );
/** The chime's tones in Hz, to the hundredth (the audio graph keeps single precision). */
const tones = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.map((hz) => Math.round(hz * 100) / 100));
const setFocused = (page: Page, focused: boolean) =>
  page.evaluate((f) => void ((window as unknown as { __focused: boolean }).__focused = f), focused);
const plain = (message: string) => ({ encryptionType: "Plain", encryptedContent: JSON.stringify({ message }) });
const post = (chatId: string, text: string): Promise<{ messageId: string }> =>
  bob.call("postChatMessage", chatId, plain(text));
const preview = (page: Page, chatId: string, text: string) =>
  page.waitForSelector(
    `[data-testid="chat-list-item-${chatId}"] [data-testid="chat-row-preview"]:has-text("${text}")`,
    {
      timeout: 15_000,
    },
  );

const OFFLINE = '[data-testid="alert-banner-offline"]';
const user = (username: string) => testbed.users.find((u) => u.username === username)!;

const hubConnections = (username: string) =>
  testbed.hub.connections().filter((c) => c.userId === user(username).id).length;

/**
 * Signed in with the chats loaded and the page's own hub connection up (an earlier page of the
 * user has let go of its own).
 */
async function signedInPage(username: string): Promise<Page> {
  await expect.poll(() => hubConnections(username), { timeout: 20_000 }).toBe(0);
  // No notification worker controls the page, so the page shows its notifications itself (the
  // worker's road has a suite of its own).
  const context = await browser.newContext({ serviceWorkers: "block" });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(RECORDER);
  await signInAndActivate(page, served.origin, user(username));
  await expect.poll(() => hubConnections(username), { timeout: 20_000 }).toBe(1);
  // The chats are loaded: a notification names its chat from the list.
  await page.waitForSelector(`[data-testid="chat-list-item-${DEV_TEAM}"]`, { timeout: 20_000 });
  return page;
}

describe("new-message notifications in the browser", () => {
  it("names the sender in a group, closes with a deleted message, and a click opens the chat at the message", async () => {
    const page = await signedInPage("alice");
    const { messageId } = await post(DEV_TEAM, "The build is green");
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual([
        { title: "Dev team", body: "Bob Berg: The build is green", tag: `quorvil-msg-${messageId}`, closed: false },
      ]);
    expect(await tones(page)).toEqual([587.33, 880]);
    // A notified message that is deleted takes its notification with it.
    const { messageId: wrongId } = await post(DEV_TEAM, "Wrong chat, sorry");
    await expect.poll(async () => (await shown(page)).length, { timeout: 15_000 }).toBe(2);
    testbed.state.messages.delete(user("bob").id, wrongId);
    await expect
      .poll(async () => (await shown(page)).map((n) => [n.tag, n.closed]), { timeout: 15_000 })
      .toEqual([
        [`quorvil-msg-${messageId}`, false],
        [`quorvil-msg-${wrongId}`, true],
      ]);
    await page.evaluate(() => (window as unknown as { __shown: { click(): void }[] }).__shown[0]!.click());
    await page.waitForURL(`**/chats/${DEV_TEAM}?messageId=${messageId}`);
    expect((await shown(page))[0]!.closed).toBe(true);
  }, 90_000);

  it("raises none for the open chat while the window has the focus, and one when it has not", async () => {
    const page = await signedInPage("alice");
    await page.click(`[data-testid="chat-list-item-${DEV_TEAM}"]`);
    await page.waitForURL(`**/chats/${DEV_TEAM}`);
    await post(DEV_TEAM, "Seen while reading");
    await preview(page, DEV_TEAM, "Seen while reading");
    await setFocused(page, false);
    const { messageId } = await post(DEV_TEAM, "Sent while away");
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual([
        { title: "Dev team", body: "Bob Berg: Sent while away", tag: `quorvil-msg-${messageId}`, closed: false },
      ]);
  }, 90_000);

  it("raises none in a muted chat, and shows the text alone in a one-to-one chat", async () => {
    const alice = user("alice").id;
    const quiet = await bob.call("createChat", { name: "Quiet room", otherUserIds: [alice] });
    const direct = await bob.call("createChat", { chatType: "PrivateChat", otherUserIds: [alice] });
    testbed.state.chats.mute(alice, quiet, { isMuted: true }, "message");
    const page = await signedInPage("alice");
    await page.waitForSelector(`[data-testid="chat-list-item-${quiet}"]`, { timeout: 15_000 });
    await post(quiet, "Nobody hears this");
    await preview(page, quiet, "Nobody hears this");
    const { messageId } = await post(direct, "Lunch at noon?");
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual([{ title: "Bob Berg", body: "Lunch at noon?", tag: `quorvil-msg-${messageId}`, closed: false }]);
  }, 90_000);

  it("chimes once for each part of a burst that lands together and shows each message", async () => {
    const page = await signedInPage("alice");
    // The reads of the announced messages (one fetch, or one read of the queue for ids announced
    // together) are held until all three are posted, then answered together: one burst.
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/devices\/[^/]+\/chatmessages/i, (route) =>
      holding ? void held.push(route) : void route.continue(),
    );
    const texts = ["one", "two", "three"];
    const ids = new Set<string>();
    for (const text of texts) ids.add((await post(DEV_TEAM, `Burst ${text}`)).messageId);
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    holding = false;
    await Promise.all(held.map((route) => route.continue()));
    await expect.poll(async () => (await shown(page)).length, { timeout: 15_000 }).toBe(3);
    expect(new Set((await shown(page)).map((n) => n.tag.replace("quorvil-msg-", "")))).toEqual(ids);
    expect((await shown(page)).map((n) => n.body).sort()).toEqual(texts.map((t) => `Bob Berg: Burst ${t}`).sort());
    // One chime for what lands together: the message fetched first, then the two that came while it
    // was held, taken by one read of the queue; never one chime per message.
    const chimes = await tones(page);
    expect(chimes.length % 2).toBe(0);
    expect(chimes.slice(0, 2)).toEqual([587.33, 880]);
    expect(chimes.length / 2).toBeLessThan(texts.length);
  }, 90_000);
});

describe("frame notices in the browser", () => {
  it("shows the offline notice after the hub is lost, and drops it when the hub is back", async () => {
    const page = await signedInPage("alice");
    expect(await page.locator(OFFLINE).count()).toBe(0);

    testbed.hub.setAccepting(false);
    try {
      testbed.hub.closeUser(user("alice").id, { error: "maintenance", allowReconnect: false });
      expect(await (await page.waitForSelector(OFFLINE, { timeout: 15_000 })).textContent()).toBe("Device is offline");
    } finally {
      testbed.hub.setAccepting(true);
    }
    await page.waitForSelector(OFFLINE, { state: "detached", timeout: 60_000 });
  }, 120_000);

  it("shows the maintenance notice the deployment announces, hides it when dismissed, and shows a changed one", async () => {
    const page = await signedInPage("bob");
    const strip = page.locator('[role="status"]:has([data-testid="alert-banner-dismiss-button"])');
    expect(await strip.count()).toBe(0);
    const message = (text: string) => [
      { languageCode: "de", message: `${text} (de)`, isFallback: false },
      { languageCode: "en", message: text, isFallback: true },
    ];
    try {
      testbed.state.appAlerts.set({ isMaintenanceMode: true, maintenanceMessage: message("Upgrading the servers") });
      await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toBe("Upgrading the servers");
      await page.click('[data-testid="alert-banner-dismiss-button"]');
      expect(await strip.count()).toBe(0);

      testbed.state.appAlerts.set({
        isMaintenanceMode: true,
        maintenanceStartUtc: new Date(Date.now() + 3_600_000).toISOString(),
        maintenanceEndUtc: new Date(Date.now() + 7_200_000).toISOString(),
        maintenanceMessagePlanned: message("Planned upgrade"),
      });
      await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toMatch(/^Planned upgrade, (Today|Tomorrow) /);
      testbed.state.appAlerts.set({ isMaintenanceMode: false });
      await page.waitForSelector('[data-testid="alert-banner-dismiss-button"]', { state: "detached", timeout: 15_000 });
    } finally {
      testbed.state.appAlerts.set({ isMaintenanceMode: false });
    }
  }, 120_000);
});
