// Managing chats in the browser deployment against the local test deployment: the chat list's
// right-click menu marks read, favourites, mutes messages and calls, closes, leaves and deletes
// after a confirmation, and a leave the server refuses leaves the user in the chat, told so; the
// chat's settings panel saves name, description and switches, keeps unsaved edits while closed,
// mutes, and shows the settings read-only to a member who is no owner; the members sheet adds people
// from the picker, one by one or a user group at a time, makes and removes owners, and removes
// members after a confirmation.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../src/core/types/chat";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { EngineHarness, type Engine } from "./support/engineHarness";

/**
 * For waits on something that must first travel through the server. It is passed to expect.poll
 * too, which does not follow the page's own default timeout.
 */
const LIVE = { timeout: 15_000 };
const HOUR_MS = 3_600_000;

let app: BrowserDeployment;
let testbed: Testbed;
let browser: Browser;
/**
 * One page, signed in as Alice, serves all the cases in turn. A case that leaves a filter set or a
 * menu open changes what the next one meets.
 */
let page: Page;
const engines = new EngineHarness();
let bob: Engine;

/**
 * Reads the testbed when called, so it works only once the setup has assigned it. An unknown
 * username gives undefined despite the assertion, and idOf then throws on it.
 */
const user = (username: string) => testbed.users.find((u) => u.username === username)!;
const idOf = (username: string) => user(username).id;

/** A group chat made on the server by its first owner, before the browser signs in. */
function groupChat(name: string, owners: string[], members: string[], chatType = "GroupChat"): string {
  // The id is chosen here and returned, so that a case can find the chat's row and address by it.
  const chatId = randomUUID();
  // The first owner acts as the creator, so the owners list must not be empty. Inviting is kept to
  // owners in each chat made here, which the last case of the members sheet relies on.
  testbed.state.chats.create(idOf(owners[0]), chatId, {
    userId: idOf(owners[0]),
    tenantId: testbed.tenant.id,
    name,
    description: "",
    chatType,
    ownerUserIds: owners.map(idOf),
    memberUserIds: members.map(idOf),
    isOnlyOwnersCanInvite: true,
  });
  return chatId;
}

/** The chat as the server gives it to a user. */
const serverChat = (chatId: string, username = "alice") => testbed.state.chats.get(idOf(username), chatId) as Chat;

/**
 * A locator is looked up afresh at each use, so the same call stays good after a reload or a
 * redraw. It is a function because the page is assigned only in the setup.
 */
const row = (chatId: string) => page.locator(`[data-testid="chat-list-item-${chatId}"]`);
/**
 * The text matches as a part of the toast, so "left the chat" also finds a longer sentence around
 * it.
 */
const toasts = (text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });
/** The newest toast with the text: an earlier one of the same words may still be on screen. */
const toast = (text: string) => toasts(text).first();

/** Sections show their first rows only; every row of every section is shown. */
async function showAllRows(): Promise<void> {
  // The buttons are counted again after each click, and the loop ends when none is left. The count
  // does not wait, so a list that has not been drawn yet ends it at once.
  const more = page.locator('[data-testid="chat-section-view-more"]');
  while ((await more.count()) > 0) await more.first().click();
}

/**
 * Unfolds the sections first, because a row behind a "view more" button cannot be clicked. The
 * menu is left open for the caller, who picks an entry or calls closeMenu.
 */
async function openMenu(chatId: string): Promise<void> {
  await showAllRows();
  await row(chatId).click({ button: "right" });
  await page.locator('[data-testid="chat-context-menu"]').waitFor();
}

/**
 * Waiting until the menu is gone keeps the next openMenu from taking the old menu for the new one.
 */
async function closeMenu(): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator('[data-testid="chat-context-menu"]').waitFor({ state: "detached" });
}

/** The section header a row is listed under. */
const sectionOf = (chatId: string) =>
  row(chatId).evaluate(
    (el) =>
      el.closest("section")?.querySelector("[data-testid^='chat-section-toggle-']")?.getAttribute("data-testid") ??
      null,
  );

/**
 * Test ids of the open menu's entries in the order they are drawn. The menu's own id has the same
 * prefix but is the ancestor in the selector, so it is not listed. Nothing is waited for here, so
 * openMenu must have run.
 */
const entries = () =>
  page
    .locator('[data-testid="chat-context-menu"] [data-testid^="chat-context-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));

/**
 * The chats are named after the case they serve, which keeps closing, leaving and muting from
 * disturbing one another. `read`, `channel`, `bobsChannel` and `crew` are each used by more than
 * one case, and `crew` carries its state from case to case.
 */
type ChatName = "read" | "mute" | "close" | "leave" | "refused" | "coOwned" | "channel" | "bobsChannel" | "crew";
let chats: Record<ChatName, string>;

// The order matters: the testbed must be assigned before groupChat can use it, and the chats are
// made before Alice signs in, so they exist when her client first asks for its list.
beforeAll(async () => {
  app = await startBrowserDeployment();
  ({ testbed, browser } = app);
  // Alice is the only owner of read, mute, close, channel and crew, shares the ownership of
  // refused and coOwned, and is a plain member of leave and bobsChannel. The cases about ways out
  // and refusals depend on these roles.
  chats = {
    read: groupChat("Unread news", ["alice"], ["bob"]),
    mute: groupChat("Noisy room", ["alice"], ["bob", "carol"]),
    close: groupChat("Old project", ["alice"], ["bob"]),
    leave: groupChat("Bob's corner", ["bob"], ["alice"]),
    refused: groupChat("Carol's desk", ["carol", "alice"], ["bob"]),
    coOwned: groupChat("Shared lead", ["bob", "alice"], ["carol"]),
    channel: groupChat("Team channel", ["alice"], ["bob"], "PrivateChannel"),
    bobsChannel: groupChat("Bob's channel", ["bob"], ["alice"], "PrivateChannel"),
    crew: groupChat("Crew", ["alice"], ["bob"]),
  };
  // Bob acts through an engine outside the browser, with a sign-in and a registered device of his
  // own, so his message reaches Alice's page as another person's would.
  bob = await engines.start("bob", { env: testbed.env });
  await bob.call("signIn", await testbed.signIn("bob"));
  await bob.call("registerDevice");
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  // Applies to page actions and waits that name no timeout; those given LIVE may take longer.
  page.setDefaultTimeout(10_000);
  await signInAndActivate(page, app.served.origin, user("alice"));
  await page.locator('[data-testid="chat-list-sidebar"]').waitFor(LIVE);
  // Looks for one of the chats until the deadline, unfolding the sections in each round because
  // its row may lie behind a "view more" button. The loop has no step of its own; the pause at the
  // end of the body paces it.
  for (const deadline = Date.now() + LIVE.timeout; (await row(chats.refused).count()) === 0;) {
    if (Date.now() > deadline) throw new Error("The chats made for the test never reached the list");
    await showAllRows();
    await page.waitForTimeout(200);
  }
}, 180_000);

// Bob's engine is stopped while its server still runs. The optional call covers a setup that
// failed before the app existed.
afterAll(async () => {
  await engines.stopAll();
  await app?.close();
});

describe("the chat list's menu", () => {
  // The last column lists the expected ways out in menu order. A sole owner can close but not
  // leave, a co-owner can do both, and a plain member can only leave.
  it.each([
    ["the only owner of a group", "mute", ["close"]],
    ["a co-owner", "coOwned", ["close", "leave"]],
    ["a member who is no owner", "leave", ["leave"]],
  ] as const)("offers %s the right ways out", async (_, chat, ways) => {
    await openMenu(chats[chat]);
    // The other entries are dropped, so the comparison fails on a missing way out as well as on
    // one too many.
    const offered = (await entries()).filter((id) => id === "chat-context-close" || id === "chat-context-leave");
    expect(offered).toEqual(ways.map((w) => `chat-context-${w}`));
    await closeMenu();
  });

  it("marks a chat with an unread message read", async () => {
    await bob.call("postChatMessage", chats.read, {
      encryptionType: "Plain",
      encryptedContent: JSON.stringify({ message: "Read me" }),
    });
    // Scoped to this chat's row, so another chat's pill cannot satisfy the wait.
    const badge = row(chats.read).locator('[data-testid="unread-count-badge"]');
    await badge.waitFor(LIVE);
    // Opened only after the pill has arrived, since the entry to mark as read is offered for an
    // unread chat and is gone once the chat is read.
    await openMenu(chats.read);
    await page.click('[data-testid="chat-context-mark-read"]');
    await badge.waitFor({ state: "detached", ...LIVE });
    await openMenu(chats.read);
    expect(await entries()).not.toContain("chat-context-mark-read");
    await closeMenu();
  });

  it("sets and removes a favourite", async () => {
    await openMenu(chats.read);
    // The locator finds the entry of whichever menu is open, so the text read after the second
    // opening is the new label.
    const favourite = page.locator('[data-testid="chat-context-toggle-favorite"]');
    expect(await favourite.textContent()).toBe("Set as favourite");
    await favourite.click();
    // Under this filter the row's presence shows that the favourite was set, and its disappearance
    // below shows that it was removed.
    await page.click('[data-testid="sidebar-filter-favourites"]');
    await row(chats.read).waitFor();
    await openMenu(chats.read);
    expect(await favourite.textContent()).toBe("Remove as favourite");
    await favourite.click();
    await row(chats.read).waitFor({ state: "detached" });
    // The filter stays on the shared page, so it is put back for the cases that follow.
    await page.click('[data-testid="sidebar-filter-all"]');
  });

  it.each([
    ["messages", "chat-context-", (c: Chat) => [c.isMuted, c.muteUntil] as const],
    ["calls", "chat-context-call-", (c: Chat) => [c.isCallMuted, c.callMuteUntil] as const],
  ])("mutes %s for 1, 8 or 24 hours or until unmuted, a new choice replacing the last", async (_, prefix, state) => {
    // The prefix and the entry together make the test id: "mute-8h" gives chat-context-mute-8h for
    // messages and chat-context-call-mute-8h for calls.
    const trigger = prefix === "chat-context-" ? "chat-context-mute-trigger" : "chat-context-call-mute-trigger";
    // Goes through the whole menu for one choice and ends with it closed, so choices can follow
    // one another.
    const choose = async (entry: string) => {
      await openMenu(chats.mute);
      // The submenu's entries appear when the pointer rests on the trigger, so the hover must come
      // before the click.
      await page.hover(`[data-testid="${trigger}"]`);
      await page.click(`[data-testid="${prefix}${entry}"]`);
      // The submenu closes; the menu stays open.
      await page.locator(`[data-testid="${prefix}${entry}"]`).waitFor({ state: "detached" });
      expect(await page.locator('[data-testid="chat-context-menu"]').count()).toBe(1);
      await closeMenu();
    };
    // Checks the server's record, not the menu. For 8 hours the stored end less the present time
    // and 28,800,000 ms must lie within ten minutes of zero, which leaves room for slow steps;
    // null stands for a mute without an end.
    const mutedFor = async (hours: number | null) => {
      await expect.poll(() => state(serverChat(chats.mute))[0], LIVE).toBe(true);
      const until = state(serverChat(chats.mute))[1];
      if (hours === null) expect(until).toBeNull();
      else expect(Math.abs(Date.parse(until!) - Date.now() - hours * HOUR_MS)).toBeLessThan(10 * 60_000);
    };
    // Starting with the endless mute makes the stored end null, so the first timed choice has to
    // put a time there.
    await choose("mute-always");
    await mutedFor(null);
    // From 8 to 1 the end moves nearer and from 1 to 24 it moves away, so a new choice must
    // replace the old end in both directions.
    for (const hours of [8, 1, 24]) {
      await choose(`mute-${hours}h`);
      // The muted flag is already true from the choice before, so it cannot show that a timed mute
      // has arrived; an end that is no longer null can, when the mute before it was endless.
      await expect.poll(() => state(serverChat(chats.mute))[1] !== null, LIVE).toBe(true);
      await mutedFor(hours);
    }
    await openMenu(chats.mute);
    await page.hover(`[data-testid="${trigger}"]`);
    // The last choice was 24 hours, so the entry names the time at which the mute would end.
    expect(await page.locator(`[data-testid="${prefix}unmute"]`).textContent()).toMatch(/until \d\d:\d\d/);
    await page.click(`[data-testid="${prefix}unmute"]`);
    await closeMenu();
    await expect.poll(() => state(serverChat(chats.mute))[0], LIVE).toBe(false);
  });

  it("closes a chat after the confirmation, and not when the confirmation is dismissed", async () => {
    await openMenu(chats.close);
    await page.click('[data-testid="chat-context-close"]');
    // Dismissing the question must leave the chat as it was, which the server's record shows.
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(serverChat(chats.close).isClosed).toBe(false);

    await showAllRows();
    // The chat is opened before it is closed, so that the return to the start page can be seen as
    // an effect of closing.
    await row(chats.close).click();
    await page.waitForURL(`**/chats/${chats.close}`);
    await openMenu(chats.close);
    await page.click('[data-testid="chat-context-close"]');
    // The button is looked for inside the dialog, apart from anything behind it with a similar
    // name.
    await page.getByRole("alertdialog").getByRole("button", { name: "Close and archive" }).click();
    await toast("Chat is closed").waitFor();
    await page.waitForURL((url) => url.pathname === "/");
    expect(serverChat(chats.close).isClosed).toBe(true);
    // Polled, because the row moves to the archive when the list is redrawn, which may be later
    // than the toast.
    await expect.poll(() => sectionOf(chats.close), LIVE).toBe("chat-section-toggle-archive");
  });

  it("leaves a chat after the confirmation, then deletes it from the archive", async () => {
    await openMenu(chats.leave);
    await page.click('[data-testid="chat-context-leave"]');
    await page.getByRole("alertdialog").getByRole("button", { name: "Leave and archive" }).click();
    await toast("left the chat").waitFor();
    // Leaving takes Alice off the server's member list, while her own list keeps the chat in the
    // archive, from where it can be deleted.
    expect(testbed.state.chats.memberIds(chats.leave)).not.toContain(idOf("alice"));
    await expect.poll(() => sectionOf(chats.leave), LIVE).toBe("chat-section-toggle-archive");

    await openMenu(chats.leave);
    // An exact list: once the chat has been left, the menu offers nothing but deletion.
    expect(await entries()).toEqual(["chat-context-delete"]);
    await page.click('[data-testid="chat-context-delete"]');
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.textContent()).toContain("This will permanently remove the chat.");
    await dialog.getByRole("button", { name: "Delete" }).click();
    await toast("Chat deleted").waitFor();
    await row(chats.leave).waitFor({ state: "detached" });
  });

  it("keeps the user in a chat whose leave the server refuses, and says that the leave failed", async () => {
    // The other owner was made a member without this client hearing of it: the server now takes
    // Alice for the last owner and refuses her leave.
    testbed.state.db
      .prepare("UPDATE chat_members SET role = 'member' WHERE chat_id = ? AND user_id = ?")
      .run(chats.refused, idOf("carol"));
    await showAllRows();
    // Opened first, so that the address checked below tells whether the failed leave sent the user
    // away. The client still counts Carol as an owner and therefore offers Alice the way out.
    await row(chats.refused).click();
    await page.waitForURL(`**/chats/${chats.refused}`);
    await openMenu(chats.refused);
    await page.click('[data-testid="chat-context-leave"]');
    await page.getByRole("alertdialog").getByRole("button", { name: "Leave and archive" }).click();
    await toast("Failed to leave chat").waitFor();
    // Four things must be unchanged after the refusal: the address, the server's membership, the
    // row's section and the composer, which shows no locked pill.
    expect(new URL(page.url()).pathname).toBe(`/chats/${chats.refused}`);
    expect(testbed.state.chats.memberIds(chats.refused)).toContain(idOf("alice"));
    expect(await sectionOf(chats.refused)).not.toBe("chat-section-toggle-archive");
    expect(await page.locator('[data-testid="chat-composer-locked-pill"]').count()).toBe(0);
  });
});

/**
 * Works from any state an earlier case left behind. It presses Escape at most three times, so a
 * dialog that will not close makes the click on the row fail instead of looping for ever.
 */
async function openChat(chatId: string): Promise<void> {
  // A sheet left open by an earlier case would cover the list.
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i += 1) {
    await page.keyboard.press("Escape");
  }
  await showAllRows();
  await row(chatId).click();
  await page.waitForURL(`**/chats/${chatId}`);
}

const panel = () => page.locator('[data-testid="chat-settings-panel"]');

/**
 * Leaves the panel open with the chat behind it; closeSettings is its counterpart and waits until
 * the panel is gone.
 */
async function openSettings(chatId: string): Promise<void> {
  await openChat(chatId);
  await page.click('[data-testid="chat-header-settings"]');
  await panel().waitFor();
}

async function closeSettings(): Promise<void> {
  await page.keyboard.press("Escape");
  await panel().waitFor({ state: "detached" });
}

describe("the chat settings panel", () => {
  it("saves name, description and switches, and keeps unsaved edits while the panel is closed", async () => {
    await openSettings(chats.channel);
    expect(await page.locator('[data-testid="chat-settings-subtitle"]').textContent()).toBe("Channel with 2 members");
    // The save button exists only while there are unsaved edits, so its absence stands for an
    // unchanged form here and further down.
    expect(await page.locator('[data-testid="chat-settings-save"]').count()).toBe(0);
    await page.fill('[data-testid="chat-settings-name"]', "Team room");
    await closeSettings();
    // Reopened from the header without changing chat, so the typed name can only come from the
    // edits kept while the panel was closed.
    await page.click('[data-testid="chat-header-settings"]');
    expect(await page.inputValue('[data-testid="chat-settings-name"]')).toBe("Team room");

    // The spaces at both ends are there to be trimmed: the server must hold "Where the team
    // talks".
    await page.fill('[data-testid="chat-settings-description"]', "  Where the team talks  ");
    await page.click('[data-testid="chat-settings-switch-calls"]');
    await page.click('[data-testid="chat-settings-switch-owners-post"]');
    await page.click('[data-testid="chat-settings-save"]');
    await toast("Settings saved").waitFor();
    // The two switches that were clicked are turned over, while isOnlyOwnersCanInvite, which was
    // not touched, keeps the value the chat was made with.
    expect(serverChat(chats.channel)).toMatchObject({
      name: "Team room",
      description: "Where the team talks",
      isCallEnabled: false,
      isOnlyOwnersCanPost: true,
      isOnlyOwnersCanInvite: true,
    });
    await page.locator('[data-testid="chat-settings-save"]').waitFor({ state: "detached" });
    await closeSettings();
    await page.locator('[data-testid="chat-header-name"]', { hasText: "Team room" }).waitFor(LIVE);
    // The rename and the new description show in the header, never as rows named after their kinds,
    // neither as they arrive nor when the chat is read back from the store.
    const rawKinds = /ChangeChatName|ChangeChatDescription/;
    expect(await page.locator("main").textContent()).not.toMatch(rawKinds);
    // After the reload the page has to read the chat back, so the name and the rows no longer come
    // from the live update.
    await page.reload();
    await page.locator('[data-testid="chat-header-name"]', { hasText: "Team room" }).waitFor(LIVE);
    // Some system row must be on screen before the text is searched; on a timeline not yet drawn,
    // the negative check would pass without testing anything.
    await page.locator('[data-testid="system-row"], [data-testid="system-row-classic"]').first().waitFor(LIVE);
    expect(await page.locator("main").textContent()).not.toMatch(rawKinds);
    await page.click('[data-testid="chat-header-settings"]');
    expect(await page.inputValue('[data-testid="chat-settings-name"]')).toBe("Team room");
    expect(await page.locator('[data-testid="chat-settings-save"]').count()).toBe(0);

    // An erased channel name cannot be saved.
    await page.fill('[data-testid="chat-settings-name"]', "");
    expect(await page.locator('[data-testid="chat-settings-save"]').isDisabled()).toBe(true);
    expect(await panel().getByRole("alert").textContent()).toBe("A channel must have a name");
    await closeSettings();
  });

  it("mutes the chat from the panel and favourites it with the switch", async () => {
    await openSettings(chats.channel);
    const toggle = page.locator('[data-testid="chat-settings-mute-toggle"]');
    expect(await toggle.textContent()).toBe("Off");
    await toggle.click();
    await page.click('[data-testid="chat-settings-mute-preset-always"]');
    await page.locator('[data-testid="chat-settings-mute-toggle"]', { hasText: "Until I unmute" }).waitFor(LIVE);
    expect(serverChat(chats.channel)).toMatchObject({ isMuted: true, muteUntil: null });
    await toggle.click();
    await page.click('[data-testid="chat-settings-mute-preset-1h"]');
    // The end's time, after its date when the hour ends past midnight.
    await page.locator('[data-testid="chat-settings-mute-toggle"]', { hasText: /\d\d:\d\d/ }).waitFor(LIVE);
    // Calls have a mute of their own beside the one for messages. No label is awaited for it, so
    // the server's record is polled.
    await page.click('[data-testid="chat-settings-call-mute-toggle"]');
    await page.click('[data-testid="chat-settings-call-mute-preset-24h"]');
    await expect.poll(() => serverChat(chats.channel).isCallMuted, LIVE).toBe(true);
    await toggle.click();
    await page.click('[data-testid="chat-settings-mute-off"]');
    await page.locator('[data-testid="chat-settings-mute-toggle"]', { hasText: "Off" }).waitFor(LIVE);
    // Turning the message mute off is checked by its own flag; the 24 hours chosen for calls are a
    // separate setting.
    expect(serverChat(chats.channel).isMuted).toBe(false);

    const favourite = page.locator('[data-testid="chat-settings-switch-favorite"]');
    expect(await favourite.isChecked()).toBe(false);
    await favourite.click();
    await toast("Set as favourite").waitFor();
    await closeSettings();
    await page.click('[data-testid="sidebar-filter-favourites"]');
    await row(chats.channel).waitFor();
    await page.click('[data-testid="sidebar-filter-all"]');
  });

  it("shows a member who is no owner the settings read-only, with only the way to leave", async () => {
    await openSettings(chats.bobsChannel);
    // The read-only panel uses the same test ids as the editable one, so the element's kind and
    // its text tell them apart: a span in place of a field, and words in place of switches.
    expect(await page.locator('[data-testid="chat-settings-name"]').evaluate((el) => el.tagName)).toBe("SPAN");
    expect(await page.locator('[data-testid="chat-settings-switch-calls"]').textContent()).toBe("Yes");
    expect(await page.locator('[data-testid="chat-settings-switch-members-invite"]').textContent()).toBe("Yes");
    expect(await page.locator('[data-testid="chat-settings-switch-owners-post"]').textContent()).toBe("No");
    // The selector takes any action whose test id ends in "-chat", so a close or delete offered by
    // mistake would show up in the list.
    const waysOut = await panel()
      .locator('[data-testid$="-chat"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
    expect(waysOut).toEqual(["chat-settings-leave-chat"]);
    expect(await page.locator('[data-testid="chat-settings-save"]').count()).toBe(0);
    await closeSettings();
  });
});

const members = () => page.locator('[data-testid="members-panel"]');
/**
 * Sorted, as are the expected lists, so that the comparison does not depend on the order in which
 * the server gives the ids.
 */
const serverOwners = (chatId: string) => testbed.state.chats.ownerIds(chatId).sort();
const serverMembers = (chatId: string) => testbed.state.chats.memberIds(chatId).sort();

async function openMembers(chatId: string): Promise<void> {
  await openChat(chatId);
  await page.click('[data-testid="chat-header-members"]');
  await members().waitFor();
}

/**
 * Needs the members sheet open and the member listed. It returns after the click without waiting
 * for the outcome, so callers wait for a toast.
 */
async function memberAction(userId: string, action: string): Promise<void> {
  await page.hover(`[data-testid="member-row-${userId}"]`);
  await page.click(`[data-testid="member-actions-trigger-${userId}"]`);
  await page.click(`[data-testid="member-action-${action}-${userId}"]`);
}

// The cases on `crew` build on one another: it starts with Alice and Bob, gains Carol and Dave,
// loses Dave, and keeps Bob as an owner from the refused demotion onwards. Their order must stay
// as it is.
describe("the chat members sheet", () => {
  it("adds the addable people of a user group, then one person found by name", async () => {
    await openMembers(chats.crew);
    await page.click('[data-testid="members-panel-add-btn"]');
    const dialog = page.locator('[data-testid="add-members-dialog"]');
    await dialog.waitFor();
    const confirm = page.locator('[data-testid="add-members-confirm"]');
    // With nobody chosen the button carries no number and cannot be pressed.
    expect([await confirm.textContent(), await confirm.isDisabled()]).toEqual(["Add", true]);
    // Neither the members nor I are offered, whatever the letter case of the ids.
    await page.locator('[data-testid^="contact-picker-item-"]').first().waitFor(LIVE);
    // Cutting off the prefix leaves the bare user ids, which can be compared with those of the
    // testbed.
    const offered = await page
      .locator('[data-testid^="contact-picker-item-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")!.slice("contact-picker-item-".length)));
    expect(offered).not.toContain(idOf("alice"));
    expect(offered).not.toContain(idOf("bob"));
    // Only these two are required, so other people in the tenant do not break the check.
    expect(offered).toEqual(expect.arrayContaining([idOf("carol"), idOf("dave")]));

    await page.click('[data-testid="contact-picker-tab-groups"]');
    await page.click('[data-testid^="contact-picker-group-"]:has-text("Engineering")');
    // Bob belongs to the group but is already in the chat, which leaves Carol as the one who can
    // be added.
    expect(await page.locator('[data-testid="group-header-subtitle"]').textContent()).toBe("1 of 2 can be added");
    const bobInGroup = page.locator(`[data-testid="contact-picker-item-${idOf("bob")}"]`);
    expect([await bobInGroup.isDisabled(), await bobInGroup.textContent()]).toEqual([
      true,
      expect.stringContaining("Already a member"),
    ]);
    // Selecting all must pass over the disabled entry, so the button counts 1 and not 2.
    await page.click('[data-testid="contact-picker-select-all"]');
    expect(await confirm.textContent()).toBe("Add (1)");
    await confirm.click();
    await toast("Added 1 member").waitFor();
    expect(serverMembers(chats.crew)).toEqual([idOf("alice"), idOf("bob"), idOf("carol")].sort());
    await members()
      .locator(`[data-testid="member-row-${idOf("carol")}"]`)
      .waitFor(LIVE);

    await page.click('[data-testid="members-panel-add-btn"]');
    // Finds Dave by his surname, not by his username.
    await page.fill('[data-testid="contact-picker-search"]', "dahl");
    await page.click(`[data-testid="contact-picker-item-${idOf("dave")}"]`);
    await page.click('[data-testid="add-members-confirm"]');
    await toast("Added 1 member").waitFor();
    // The toast has the same words as the one for Carol, which may still be showing. Dave's row is
    // the sign that his own addition went through, so it is awaited before the server is asked.
    await members()
      .locator(`[data-testid="member-row-${idOf("dave")}"]`)
      .waitFor(LIVE);
    expect(serverMembers(chats.crew)).toContain(idOf("dave"));
    await page.keyboard.press("Escape");
    await members().waitFor({ state: "detached" });
  });

  it("makes a member an owner and takes the role back, and removes a member after the confirmation", async () => {
    await openMembers(chats.crew);
    // Inside this case `bob` is the user's id and hides the engine of the same name.
    const bob = idOf("bob");
    await memberAction(bob, "make-owner");
    await toast("Bob Berg is now an owner.").waitFor();
    expect(serverOwners(chats.crew)).toEqual([idOf("alice"), bob].sort());
    await members().locator(`[data-testid="member-row-${bob}"] .member-owner-badge`).waitFor(LIVE);

    await memberAction(bob, "remove-owner");
    await toast("Bob Berg is no longer an owner.").waitFor();
    expect(serverOwners(chats.crew)).toEqual([idOf("alice")]);
    // Taking the role back must not take the person out of the chat.
    expect(serverMembers(chats.crew)).toContain(bob);
    await members().locator(`[data-testid="member-row-${bob}"] .member-owner-badge`).waitFor({ state: "detached" });

    await memberAction(idOf("dave"), "remove");
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.textContent()).toContain("Are you sure you want to remove Dave Dahl?");
    await dialog.getByRole("button", { name: "Remove" }).click();
    await toast("Member removed").waitFor();
    expect(serverMembers(chats.crew)).not.toContain(idOf("dave"));
    await members()
      .locator(`[data-testid="member-row-${idOf("dave")}"]`)
      .waitFor({ state: "detached", ...LIVE });
  });

  it("names a failed demotion and claims nothing when the server refuses it", async () => {
    const bob = idOf("bob");
    // The case opens no sheet itself: it goes on in the one for `crew` that the case before leaves
    // open.
    await memberAction(bob, "make-owner");
    await toast("Bob Berg is now an owner.").waitFor();
    // The toast may be left over from the earlier promotion, so the badge is awaited as proof of
    // this one before the chat is closed in the database.
    await members().locator(`[data-testid="member-row-${bob}"] .member-owner-badge`).waitFor(LIVE);
    // Another owner closed the chat meanwhile without this client hearing of it: the server
    // refuses every change to its people.
    testbed.state.db.prepare("UPDATE chats SET is_closed = 1 WHERE id = ?").run(chats.crew);
    // Toasts of the sheet's earlier actions may still be on screen; none is added.
    const successes = await toasts("is no longer an owner").count();
    await memberAction(bob, "remove-owner");
    await toast("Failed to remove owner role").waitFor();
    // At most as many as before, not exactly as many, because old toasts may fade in the meantime.
    expect(await toasts("is no longer an owner").count()).toBeLessThanOrEqual(successes);
    // The refused change leaves Bob an owner, and the next case starts from there.
    expect(serverOwners(chats.crew)).toEqual([idOf("alice"), bob].sort());
    await page.keyboard.press("Escape");
    await members().waitFor({ state: "detached" });
  });

  it("says the server's own words when it refuses to remove the last owner", async () => {
    // Undoes the closing from the case before, straight in the database, so that the members can
    // be managed again.
    testbed.state.db.prepare("UPDATE chats SET is_closed = 0 WHERE id = ?").run(chats.crew);
    const bob = idOf("bob");
    // Alice stepped down on another device meanwhile: a server that takes Bob for the last owner
    // refuses his demotion in its own words.
    const refusal = { success: false, statusCode: 400, errorMessage: "Cannot remove the last owner" };
    const patches = `**/chats/${chats.crew}`;
    // Only the PATCH on this chat gets the made-up refusal; other requests to the same address go
    // on to the server as usual.
    await page.route(patches, (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify(refusal) })
        : route.fallback(),
    );
    try {
      await openMembers(chats.crew);
      await memberAction(bob, "remove-owner");
      await toast("Cannot remove the last owner").waitFor();
    } finally {
      // The page is shared, so the route is removed even when the case fails; otherwise later
      // changes to this chat would be refused too.
      await page.unroute(patches);
    }
    // The PATCH was answered in the browser and never reached the server, so both owners are still
    // there.
    expect(serverOwners(chats.crew)).toEqual([idOf("alice"), bob].sort());
    await page.keyboard.press("Escape");
    await members().waitFor({ state: "detached" });
  });

  it("shows a member who is no owner no actions, and no add button where only owners invite", async () => {
    await openMembers(chats.bobsChannel);
    // Counting does not wait, and an empty sheet has no action buttons either. Bob's row must be
    // drawn before a count of 0 means anything.
    await members()
      .locator(`[data-testid="member-row-${idOf("bob")}"]`)
      .waitFor();
    expect(await members().locator('[data-testid^="member-actions-trigger-"]').count()).toBe(0);
    expect(await page.locator('[data-testid="members-panel-add-btn"]').count()).toBe(0);
    expect(
      await members()
        .locator(`[data-testid="member-row-${idOf("alice")}"]`)
        .textContent(),
    ).toContain("(You)");
    await page.keyboard.press("Escape");
  });
});
