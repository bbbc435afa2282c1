// @vitest-environment jsdom
/**
 * The channel pages against the testbed's admin API: the form's rules and the request it sends,
 * the list's search, filters, selection and bulk actions, and the detail page's onboarding link,
 * people, deletion and error view.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedPartnerTenant, seedTenant, seedUserByName, seedUsers } from "../../../../testbed/seed";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import type { ChatUser } from "../../../core/types/user";
import { englishTable } from "../../../locales/en";
import { DataStore } from "../../../messaging/dataStore/dataStore";
import { findAlert, observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openOrganisationPage } from "../testing/renderOrganisationPages";
import type { AdminChannel, AdminChannelRequest } from "./adminChannelRecords";
import { ChannelPeopleSection } from "./ChannelDetailView";

/**
 * Renders the real pages in a router and lets them talk to one admin testbed that is started once
 * and shared by the whole file. Each test gets a fresh observer, which records requests, bodies
 * and toasts, while makeChannel and list call the API directly to prepare or check server state
 * without the pages. Because the server outlives a single test, ids of created channels are
 * collected and deleted afterwards; the list tests count channels exactly and depend on this.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
/**
 * Gives the raw table text without filling in counts or names, so expectations that contain those
 * are written out in full.
 */
const en = (key: string) => englishTable[key as keyof typeof englishTable];
const [alice, bob, carol, dave] = ["alice", "bob", "carol", "dave"].map(seedUserByName);
/**
 * The id contains lower-case letters, so its upper-case form is a different string; tests use that
 * to show that ids are matched exactly.
 */
const SEED_CHANNEL = "6f2a1b3c-7d4e-4f8a-9b0c-1d2e3f4a5b61";

// English is loaded before any page renders, since the expectations compare English text. The
// longer time limit covers starting the testbed.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // If the setup failed before the testbed existed, env is unset; the optional call keeps a second
  // error from covering the first.
  await env?.tb.stop();
});
beforeEach(() => {
  seen = observe(env);
  // Only alice is marked as authorised for restricted channels, which is what makes bob and carol
  // count against the restricted switch later.
  const contacts = seedUsers.map((u) => ({
    ...u,
    tenantName: "",
    title: "",
    phoneNumber: "",
    isRestrictedEnabled: u.username === "alice",
    isDeactivated: false,
  }));
  // Adds a deactivated copy of the fourth contact under its own id, so that a test can check that
  // such a user is not offered in the owner picker.
  DataStore.setState({
    contacts: [...contacts, { ...contacts[3], id: "off-user", firstName: "Off", isDeactivated: true }] as ChatUser[],
    users: [],
  });
});
// The pages are unmounted before the observer is removed. Read-only mode lives in a store that
// outlasts a test, so it must be switched off here or the next test would start with it.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false });
  // Taking the ids out with splice empties the shared array in the same step, so a later test does
  // not try to delete them again.
  for (const chat of channels.splice(0)) void env.admin("sam", "DELETE", `/chats/${chat}`);
});

/**
 * Ids to delete after the current test. makeChannel adds its own; a test that creates channels
 * through the pages must push them itself.
 */
const channels: string[] = [];
/**
 * Asks the server directly, so the answer does not depend on what a page currently shows or has
 * cached.
 */
async function list(as = "alice", tenant = OWN): Promise<AdminChannel[]> {
  return (await env.admin(as, "GET", `/chats/all?tenantId=${tenant}`)).body.chats;
}
/**
 * Creates a private channel with every switch off and the actor as sole owner. The extra values
 * are spread last and so override any of these defaults.
 */
async function makeChannel(name: string, extra: Partial<AdminChannelRequest> = {}, as = "alice"): Promise<string> {
  const chatId = crypto.randomUUID();
  const actor = seedUserByName(as);
  const reply = await env.admin(as, "POST", `/chats/${chatId}`, {
    userId: actor.id,
    tenantId: actor.tenantId,
    ownerUserIds: [actor.id],
    memberUserIds: [],
    name,
    description: `${name} description`,
    chatType: "PrivateChannel",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: false,
    isCallEnabled: false,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled: false,
    ...extra,
  });
  // A refused setup request fails here, rather than later as a puzzling page error.
  expect(reply.status).toBe(200);
  channels.push(chatId);
  return chatId;
}
/**
 * getByTestId throws when the element is missing, so each use also asserts that the control is
 * there. Checks for absence use queryByTestId with the full id.
 */
const input = (id: string) => screen.getByTestId(`admin-channel-edit-${id}`);
/**
 * Replaces the whole value in one change event; it does not add to what the field holds.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Recorded requests start with their method, so dropping those that begin with GET leaves the ones
 * that change something.
 */
const writes = () => seen.requests.filter((r) => !r.startsWith("GET"));
/**
 * Requests without a body are recorded as undefined, so they are filtered out before the newest
 * one is taken.
 */
const lastBody = () => seen.bodies.filter((b) => b !== undefined).at(-1);

describe("channel form", () => {
  it("refuses a missing capital and description, warns about unauthorised users, and creates the channel", async () => {
    // The restricted switch is drawn only with this flag on, and the test needs to click it.
    const router = openOrganisationPage(env, "alice", "/admin/channels/new", {
      featureFlags: { enableRestrictedMode: true },
    });
    await screen.findByTestId(`admin-channel-edit-owner-toggle-${bob.id}`);
    expect(screen.queryByTestId("admin-channel-edit-owner-toggle-off-user")).toBeNull();
    // Waits for the switch because it is drawn only once the form reports TLP as enabled for the
    // organisation.
    await screen.findByTestId("admin-channel-edit-switch-tlp");
    // Both values break a rule: the name has no capital letter, and the description is only
    // spaces, which counts as empty.
    type("input-name", "ops");
    type("input-description", "   ");
    fireEvent.click(input("btn-submit"));
    expect(await screen.findByText(en("admin.validation.nameRequired"))).toBeTruthy();
    expect(screen.getByText(en("admin.validation.descriptionRequired"))).toBeTruthy();
    expect(writes()).toEqual([]);
    type("input-description", "Drift");
    // Changing a field clears the error of that field alone; the name's error stays until the name
    // itself is changed.
    expect(screen.queryByText(en("admin.validation.descriptionRequired"))).toBeNull();
    expect(screen.getByText(en("admin.validation.nameRequired"))).toBeTruthy();

    // Covers two rules at once: a capital outside A to Z is accepted, and the surrounding spaces
    // are gone in the request, which carries "Øst".
    type("input-name", "  Øst ");
    fireEvent.click(input("type-public"));
    // Bob is picked as owner and as member on purpose; the request must list him among the owners
    // only. Bob is also picked before Alice, so the request keeps the order of picking while the
    // chips are sorted.
    fireEvent.click(input(`owner-toggle-${bob.id}`));
    fireEvent.click(input(`member-toggle-${bob.id}`));
    fireEvent.click(input(`member-toggle-${carol.id}`));
    fireEvent.click(input(`owner-toggle-${alice.id}`));
    // Owners show sorted by last name: Andersen before Berg.
    const ownerChips = within(input("owner")).getAllByTestId(/^admin-channel-edit-owner-remove-/);
    expect(ownerChips.map((c) => c.textContent)).toEqual([alice.displayName, bob.displayName]);
    // The search ignores letter case and surrounding spaces. It removes Bob's row from the member
    // candidates, while Carol's stays and is still checked.
    fireEvent.change(input("member-search"), { target: { value: "  CHRIST " } });
    await waitFor(() => expect(screen.queryByTestId(`admin-channel-edit-member-toggle-${bob.id}`)).toBeNull());
    expect(input(`member-toggle-${carol.id}`).getAttribute("aria-checked")).toBe("true");

    // Bob (owner and member) counts once, Carol once; Alice is authorised.
    fireEvent.click(input("switch-restricted"));
    await waitFor(() =>
      expect(seen.errorToasts).toEqual([
        "This channel has 2 members without NATO RESTRICTED authorization. To enable NATO RESTRICTED, please remove these users first.",
      ]),
    );
    // The refusal leaves the switch off, so the request below carries isRestricted as false.
    expect(input("switch-restricted").getAttribute("aria-checked")).toBe("false");
    fireEvent.click(input("switch-tlp"));
    fireEvent.click(input("switch-deeplink"));

    fireEvent.click(input("btn-submit"));
    // Leaving the "new" path marks success. The last path segment is then the id of the created
    // channel.
    await waitFor(() => expect(router.state.location.pathname).not.toBe("/admin/channels/new"));
    const chatId = router.state.location.pathname.split("/").at(-1)!;
    // Registered before the remaining expectations, so the channel is deleted even if one of them
    // fails.
    channels.push(chatId);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(chatId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(seen.successToasts).toEqual([en("admin.channels.created")]);
    // The strict comparison also rejects additional keys. The owners-only switches and calls are
    // true without a click, so they are defaults of a new channel; TLP and deeplink are true
    // because they were clicked.
    expect(lastBody()).toStrictEqual({
      userId: alice.id,
      tenantId: OWN,
      ownerUserIds: [bob.id, alice.id],
      memberUserIds: [carol.id],
      name: "Øst",
      description: "Drift",
      chatType: "PublicChannel",
      isOnlyOwnersCanPost: true,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      isRestricted: false,
      isTlpEnforced: true,
      isDeeplinkAccessEnabled: true,
    });
    // The detail page finds the new channel in the refreshed list, with the code the server issued.
    const code = (await list()).find((c) => c.chatId === chatId)!.deeplinkAccessCode!;
    expect((await screen.findByTestId("admin-channel-deeplink-url")).textContent).toBe(
      `${window.location.origin}/onboarding/chats/${chatId}?code=${encodeURIComponent(code)}`,
    );
  });

  it("edits with the stored values, hides TLP for an organisation without it and sends it off; unknown ids stay", async () => {
    const paula = seedUserByName("paula");
    // The channel is stored with TLP enforced in an organisation that does not have it, so that
    // the save below can show the value turning false.
    const chatId = await makeChannel("Drift", { isTlpEnforced: true, memberUserIds: [], isCallEnabled: true }, "paula");
    const router = openOrganisationPage(env, "paula", `/admin/channels/${chatId}/edit`);
    await waitFor(() => expect(input("input-name")).toHaveProperty("value", "Drift"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(en("admin.channels.edit"));
    expect(screen.queryByTestId("admin-channel-edit-switch-tlp")).toBeNull();
    // This page is opened without the restricted flag, so that switch is missing too.
    expect(screen.queryByTestId("admin-channel-edit-switch-restricted")).toBeNull();
    expect(input("btn-submit").textContent).toBe(en("multichat.save"));
    // Paula is not in this directory: she stays an owner unseen.
    expect(input("owner-count").textContent).toBe("0");
    type("input-description", "Natt");
    fireEvent.click(input("btn-submit"));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/channels/${chatId}`));
    // Paula's id is sent although the picker counted 0 owners, so saving does not drop people the
    // directory cannot show. isCallEnabled comes back as stored, while isTlpEnforced is sent as
    // false.
    expect(lastBody()).toMatchObject({
      tenantId: seedPartnerTenant.id,
      ownerUserIds: [paula.id],
      memberUserIds: [],
      description: "Natt",
      chatType: "PrivateChannel",
      isCallEnabled: true,
      isTlpEnforced: false,
    });
    expect(seen.successToasts).toEqual([en("admin.channels.updated")]);
  });

  it("shows the server's refusal in the error box and keeps the values", async () => {
    const chatId = await makeChannel("Drift");
    openOrganisationPage(env, "alice", `/admin/channels/${chatId}/edit`);
    await waitFor(() => expect(input("input-name")).toHaveProperty("value", "Drift"));
    // An unsaved change, made so the end of the test can show that it survives the refusal.
    fireEvent.click(input(`member-toggle-${dave.id}`));
    // Another administrator deletes the channel meanwhile.
    await env.admin("alice", "DELETE", `/chats/${chatId}`);
    fireEvent.click(input("btn-submit"));
    // The two messages differ: the alert carries the server's own reason, while the toast shows
    // the general update error.
    expect((await findAlert()).textContent).toContain("No such channel");
    expect(seen.errorToasts).toEqual([en("admin.channels.updateError")]);
    expect(input(`member-toggle-${dave.id}`).getAttribute("aria-checked")).toBe("true");
  });

  it("for a channel the list lacks shows new-channel defaults that lead back to the list and send nothing", async () => {
    openOrganisationPage(env, "alice", `/admin/channels/${SEED_CHANNEL.toUpperCase()}/edit`);
    // The form was given no channel, so its cancel link falls back to the list. Waiting for that
    // link also shows that the form has been drawn.
    await waitFor(() => expect(input("btn-cancel").getAttribute("href")).toBe("/admin/channels"));
    expect(input("type-private").getAttribute("aria-pressed")).toBe("true");
    expect(input("switch-calls").getAttribute("aria-checked")).toBe("true");
    // Both texts satisfy the form's rules, so the missing record, and not a validation error, is
    // what stops the submit.
    type("input-name", "Valid");
    type("input-description", "Valid");
    fireEvent.click(input("btn-submit"));
    expect(writes()).toEqual([]);
  });

  it("in read-only mode the submit is disabled and nothing is sent", async () => {
    openOrganisationPage(env, "alice", "/admin/channels/new");
    await screen.findByTestId("admin-channel-edit-input-name");
    // The store is changed from outside React; act makes sure the pages have rendered the new
    // state before the next check.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    type("input-name", "Valid");
    expect(input("btn-submit")).toHaveProperty("disabled", true);
    // Submits the form itself, since a disabled button would swallow the click. The description is
    // empty, yet no error appears, so the submit ends before validation.
    fireEvent.submit(input("input-name").closest("form")!);
    expect(screen.queryByText(en("admin.validation.descriptionRequired"))).toBeNull();
    expect(writes()).toEqual([]);
  });
});

describe("channel list", () => {
  it("searches, filters by type, selects across a filter and duplicates and deletes in bulk", async () => {
    // Three private channels join the seeded public one, which gives the count of 4 used
    // throughout this test.
    const ids = [await makeChannel("Alfa"), await makeChannel("Beta"), await makeChannel("Nordlys")];
    openOrganisationPage(env, "alice", "/admin/channels");
    const count = await screen.findByTestId("admin-channels-count");
    await waitFor(() => expect(count.textContent).toBe("4 channels"));
    // The hits and the channels are each counted in their own form.
    for (const [search, line] of [
      ["  ALFA ", "1 match among 4 channels"],
      ["L", "3 matches among 4 channels"],
    ] as const) {
      // The first search also shows that case and outer spaces are ignored, and that a single hit
      // is worded "1 match".
      fireEvent.change(screen.getByTestId("admin-channels-input-search"), { target: { value: search } });
      await waitFor(() => expect(count.textContent).toBe(line));
    }
    fireEvent.change(screen.getByTestId("admin-channels-input-search"), { target: { value: "" } });

    fireEvent.click(screen.getByTestId("admin-channels-btn-open-filters"));
    fireEvent.click(await screen.findByTestId("admin-channels-filter-type-public"));
    await waitFor(() => expect(screen.queryByTestId(`admin-channel-row-${ids[0]}`)).toBeNull());
    // A type filter hides rows but leaves the count line alone, unlike a search.
    expect(count.textContent).toBe("4 channels");
    // Selected while only public channels are shown; the next clicks swap the filter to private,
    // so this selection stays on but goes out of view.
    fireEvent.click(screen.getByTestId(`admin-channel-select-${SEED_CHANNEL}`));
    fireEvent.click(screen.getByTestId("admin-channels-filter-type-public"));
    fireEvent.click(screen.getByTestId("admin-channels-filter-type-private"));
    await screen.findByTestId(`admin-channel-row-${ids[0]}`);
    // One channel is selected and three visible ones are not, which gives the in-between state.
    expect(screen.getByTestId("admin-channels-select-all").getAttribute("aria-checked")).toBe("mixed");
    fireEvent.click(screen.getByTestId("admin-channels-select-all"));
    // Select-all adds the three visible private channels to the hidden selected one: 3 + 1 = 4.
    expect(screen.getByTestId("admin-channels-selected-badge").textContent).toBe("4");
    fireEvent.click(screen.getByTestId("admin-channels-select-all"));
    // The second click clears only the three visible rows, so the hidden public channel remains: 4
    // - 3 = 1.
    expect(screen.getByTestId("admin-channels-selected-badge").textContent).toBe("1");
    expect(screen.getByTestId("admin-channels-bulk-btn-duplicate").textContent).toBe("Duplicate 1 channel");
    // With both type filters off, private and public rows show together again.
    fireEvent.click(screen.getByTestId("admin-channels-filter-type-private"));
    await screen.findByTestId(`admin-channel-row-${SEED_CHANNEL}`);

    fireEvent.click(screen.getByTestId(`admin-channel-select-${ids[0]}`));
    fireEvent.click(screen.getByTestId(`admin-channel-select-${ids[1]}`));
    // This click deselects the seeded channel, which was still selected: 1 + 2 - 1 = 2, leaving
    // Alfa and Beta.
    fireEvent.click(screen.getByTestId(`admin-channel-select-${SEED_CHANNEL}`));
    expect(screen.getByTestId("admin-channels-bulk-btn-delete").textContent).toBe("Delete selected (2) channels");
    fireEvent.click(screen.getByTestId("admin-channels-bulk-btn-duplicate"));
    await waitFor(() => expect(seen.successToasts).toEqual(["2 channels duplicated."]));
    // The bar disappears because duplicating clears the selection; the copies must be selected
    // anew below.
    expect(screen.queryByTestId("admin-channels-bulk-bar")).toBeNull();
    const copies = (await list()).filter((c) => c.name === "Alfa (1)" || c.name === "Beta (1)");
    // The copies are registered before their number is checked, so a wrong count still leaves
    // nothing behind for later tests.
    channels.push(...copies.map((c) => c.chatId));
    expect(copies).toHaveLength(2);

    // Each row is awaited, because the copies appear only once the page has the refreshed list.
    for (const copy of copies) fireEvent.click(await screen.findByTestId(`admin-channel-select-${copy.chatId}`));
    fireEvent.click(screen.getByTestId("admin-channels-bulk-btn-delete"));
    fireEvent.click(await screen.findByTestId("admin-channels-bulk-confirm-ok"));
    await waitFor(() => expect(seen.successToasts.at(-1)).toBe(en("admin.channels.deletedMultiple")));
    expect(screen.queryByTestId("admin-channels-bulk-bar")).toBeNull();
    // Asks the server which channels remain: the two copies are gone and their originals are kept.
    // Sorting keeps the check independent of list order.
    expect((await list()).map((c) => c.name).sort()).toEqual(["Alfa", "Announcements", "Beta", "Nordlys"]);
  });

  it("a load failure shows the reason and no list; read-only disables the bulk actions", async () => {
    // At this width the page draws cards instead of table rows, as the card's test id below shows.
    openOrganisationPage(env, "alice", "/admin/channels", { width: 500 });
    // Selected before read-only mode is switched on, because the bulk buttons are present only
    // while something is selected.
    fireEvent.click(await screen.findByTestId(`admin-channel-select-${SEED_CHANNEL}`));
    act(() => NetworkStore.setState({ isReadOnly: true }));
    expect(screen.getByTestId("admin-channels-bulk-btn-delete")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("admin-channels-bulk-btn-duplicate")).toHaveProperty("disabled", true);
    expect(screen.getByTestId(`admin-channel-card-${SEED_CHANNEL}`).textContent).toContain("0 members");
    cleanup();
    // Bob's request for the list fails, which is the load failure this test needs. The pattern
    // fixes the start of the message and leaves the reason open.
    openOrganisationPage(env, "bob", "/admin/channels");
    expect((await findAlert()).textContent).toMatch(/^Failed to load channels: /);
  });
});

describe("channel detail", () => {
  it("shows the percent-encoded onboarding link only while onboarding is on and a code exists", async () => {
    const chatId = await makeChannel("Ops Team", { isDeeplinkAccessEnabled: true, memberUserIds: [bob.id] });
    // Written straight into the database, because the server chooses the code and no request can
    // set it.
    const setCode = (code: string) =>
      env.tb.state.db
        .prepare("UPDATE channel_onboarding SET deeplink_access_code = ? WHERE chat_id = ?")
        .run(code, chatId);
    // Each of these signs has a meaning of its own in a URL, so the code comes through intact only
    // if it is percent-encoded.
    setCode("a+b/c&d=e#f");
    openOrganisationPage(env, "alice", `/admin/channels/${chatId}`);
    const url = await screen.findByTestId("admin-channel-deeplink-url");
    const link = `${window.location.origin}/onboarding/chats/${chatId}?code=a%2Bb%2Fc%26d%3De%23f`;
    expect(url.textContent).toBe(link);
    expect(url.getAttribute("title")).toBe(link);
    // Reading the link back gives the original code. Unencoded, the plus sign would be read as a
    // space, and the code would end at the ampersand.
    expect(new URL(link).searchParams.get("code")).toBe("a+b/c&d=e#f");
    await waitFor(() => expect(screen.getByTestId("admin-channel-deeplink-qr").querySelector("svg")).not.toBeNull());
    expect(screen.getByTestId(`admin-channel-user-pill-${bob.id}`).getAttribute("href")).toBe(`/admin/users/${bob.id}`);
    // Unmounts the page so that the second opening starts anew with the changed code.
    cleanup();

    setCode("");
    openOrganisationPage(env, "alice", `/admin/channels/${chatId}`);
    // Waits for a section that the loaded page shows, so the missing link below is not just a page
    // still loading.
    await screen.findByTestId("admin-channel-security");
    expect(screen.queryByTestId("admin-channel-deeplink")).toBeNull();
    // The switch still reads as on while the link block is gone, so the switch alone is not enough
    // to show the link.
    expect(screen.getByTestId("admin-channel-security").textContent).toContain(
      `${en("admin.channels.deeplinkAccessEnabled")}${en("admin.systemSettings.on")}`,
    );
  });

  it("a failed delete keeps the dialog open; a successful one returns to the list", async () => {
    const chatId = await makeChannel("Drift");
    const router = openOrganisationPage(env, "alice", `/admin/channels/${chatId}`);
    fireEvent.click(await screen.findByTestId("admin-channel-btn-delete"));
    const dialog = await screen.findByTestId("admin-delete-channel-dialog");
    expect(within(dialog).getByText("Are you sure you want to delete Drift?")).toBeTruthy();
    // Focus starts on cancel, so pressing Enter straight away does not delete the channel.
    expect(document.activeElement).toBe(screen.getByTestId("admin-delete-channel-btn-cancel"));
    act(() => NetworkStore.setState({ isReadOnly: true }));
    expect(screen.getByTestId("admin-delete-channel-btn-confirm")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("admin-channel-btn-duplicate")).toHaveProperty("disabled", true);
    act(() => NetworkStore.setState({ isReadOnly: false }));
    // Moves the channel to another organisation behind the page's back, which makes the server
    // refuse Alice's delete.
    env.tb.state.db.prepare("UPDATE chats SET tenant_id = ? WHERE id = ?").run(seedPartnerTenant.id, chatId);
    fireEvent.click(screen.getByTestId("admin-delete-channel-btn-confirm"));
    await waitFor(() => expect(seen.errorToasts).toEqual([en("admin.channels.deleteError")]));
    expect(screen.getByTestId("admin-delete-channel-dialog")).toBeTruthy();
    // Moves it back so that the second click, in the dialog that stayed open, succeeds.
    env.tb.state.db.prepare("UPDATE chats SET tenant_id = ? WHERE id = ?").run(OWN, chatId);
    fireEvent.click(screen.getByTestId("admin-delete-channel-btn-confirm"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/channels"));
    expect(seen.successToasts).toEqual([en("admin.channels.deleted")]);
  });

  // The second id belongs to an existing channel apart from letter case, so it shows that the
  // lookup does not fold case.
  it.each<[string, string]>([
    ["an unknown id", "nope"],
    ["an id in other letter case", SEED_CHANNEL.toUpperCase()],
  ])("%s shows the back link, the title and the error alone", async (_name, id) => {
    openOrganisationPage(env, "alice", `/admin/channels/${id}`);
    expect((await findAlert()).textContent).toBe(en("channel.loadFailed"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(en("admin.channels.profileTitle"));
    expect(screen.queryByTestId("admin-channel-btn-edit")).toBeNull();
  });

  // The two sides of the limit: 20 people fit without a button, while 21 leave 21 - 20 = 1 person
  // behind "+1".
  it.each<[number, string | null]>([
    [20, null],
    [21, "+1"],
  ])("%d people show 20 pills and a view-more %j", async (n, more) => {
    // The names are empty on purpose; the pill then shows the id, which is why the first one reads
    // "u0".
    const users = Array.from({ length: n }, (_, i) => ({ id: `u${i}`, firstName: "", lastName: "" }));
    function Section() {
      // ChannelPeopleSection takes its expanded state from its parent, so this wrapper holds it.
      const [expanded, setExpanded] = useState(false);
      return (
        <ChannelPeopleSection
          title="Members"
          users={users}
          testId="people"
          expanded={expanded}
          onExpand={() => setExpanded(true)}
        />
      );
    }
    // The pills are links, so the section has to be rendered inside a router; a single root route
    // is enough.
    const router: AnyRouter = createRouter({
      routeTree: createRootRoute({ component: Section }),
      history: createMemoryHistory({ initialEntries: ["/"] }),
    });
    render(<RouterProvider router={router} />);
    expect(await screen.findAllByTestId(/^admin-channel-user-pill-/)).toHaveLength(20);
    expect(screen.getAllByTestId(/^admin-channel-user-pill-/)[0].textContent).toBe("u0");
    expect(screen.queryByText("+1")?.textContent ?? null).toBe(more);
    if (more) {
      fireEvent.click(screen.getByTestId("admin-channel-btn-view-more-members"));
      await waitFor(() => expect(screen.getAllByTestId(/^admin-channel-user-pill-/)).toHaveLength(21));
      expect(screen.queryByTestId("admin-channel-btn-view-more-members")).toBeNull();
    }
  });
});
