// @vitest-environment jsdom
/**
 * The sidebar's push-to-talk block against the local test deployment: Alice's page lists the
 * sessions of her chats that Bob started, titled by the chat or by their initiator, the session
 * this device is in first, the live ones counted and marked; a call on the device closes every
 * row but the current one, which still opens the rail; pressing another row asks the push-to-talk
 * coordinator to join it.
 */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore } from "../../../calls/callStore";
import { PttStore } from "../../../calls/ptt/pttStore";
import { pttSfuCoordinator } from "../../../calls/ptt/pttSfuCoordinator";
import type { PttSession } from "../../../calls/ptt/pttTypes";
import { AuthStore } from "../../../core/auth/authStore";
import { registerDataStore } from "../../../core/registries";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import { registerTestbedClientCore } from "../../../core/testing/testbedClientCore";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { startAdminTestbed } from "../../../admin/testing/adminHarness";
import type { Testbed } from "../../../../testbed/index";
import { createChat, sessionWithDevice, type Session } from "../../../../testbed/testSupport";
import { PttSessionsList } from "./PttSessionsList";
import { summarizePttSession } from "./pttSessionSummary";

/**
 * The .invalid domain is reserved and never resolves, so no test can reach a real server through
 * it.
 */
const SFU = "wss://sfu.testbed.invalid/janus";
let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;
let dave: Session;
let restoreLog: () => void;
/** A chat of Alice's that her chat list holds, one it does not hold, and their sessions. */
let namedChat: string;
/**
 * Left out of the client's data store on purpose, so its row has to fall back to the initiator's
 * name.
 */
let unlistedChat: string;
let namedSession: PttSession;
let unlistedSession: PttSession;

/**
 * Starts a session through the test deployment's API as the given owner. A status other than 200
 * throws, so a broken setup fails here and not later as a missing row.
 */
const start = async (owner: Session, chatId: string): Promise<PttSession> => {
  const answer = await owner.api("POST", "/ptt/sessions", {
    chatId,
    initiatorUserId: owner.user.id,
    initiatorDeviceId: owner.deviceId,
    initiatorDisplayName: "Bob Builder",
    serverUrl: SFU,
  });
  if (answer.status !== 200) throw new Error(`session start failed: ${answer.status}`);
  return answer.body.session as PttSession;
};

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  const env = await startAdminTestbed();
  tb = env.tb;
  // Promise.all keeps the order of the names, which the destructuring relies on.
  [alice, bob, carol, dave] = await Promise.all(
    ["alice", "bob", "carol", "dave"].map((name) => sessionWithDevice(tb, name, env.tokenOf(name))),
  );
  // Dave is in neither chat, which the last list test needs. Carol is in this one only, so she is
  // no participant of the unlisted chat's session.
  namedChat = await createChat(bob, [alice, carol]);
  unlistedChat = await createChat(bob, [alice]);
  namedSession = await start(bob, namedChat);
  unlistedSession = await start(bob, unlistedChat);
  // Bob speaks in the named chat's channel.
  const floor = await bob.api("POST", `/ptt/sessions/${namedSession.id}/transmit/request`, {
    deviceId: bob.deviceId,
    chatId: namedChat,
  });
  if (floor.status !== 200) throw new Error(`floor request failed: ${floor.status}`);
}, 60_000);
afterAll(async () => {
  // The deployment may be undefined if the setup failed before assigning it; the optional call
  // keeps that first error visible.
  await tb?.stop();
  restoreLog();
});

// Runs before each test because the last list test signs in as Dave, and the next test must start
// as Alice again.
beforeEach(async () => {
  AuthStore.setState({ user: await registerTestbedClientCore(tb, alice) });
  // Holds only the named chat, so one row takes its title from the chat and the other from the
  // initiator.
  registerDataStore(
    createTestDataStore({
      chats: [{ chatId: namedChat, chatType: "GroupChat", name: "Night shift" } as Chat],
      users: [{ id: bob.user.id, displayName: "Bob Builder" } as ChatUser],
    }),
  );
});
afterEach(() => {
  // Unmounts before the stores are reset, so the reset doesn't redraw a list left over from the
  // test.
  cleanup();
  vi.restoreAllMocks();
  act(() => {
    // Both stores are module-wide, so a session or call left in them would carry over into the
    // next test.
    PttStore.getState().reset();
    CallStore.setState({ webRtcState: "offline", pendingCallId: null, connectedCallId: null });
  });
});

function renderList() {
  // A new client per render starts with an empty query cache, so the loading state appears each
  // time. Retries are off so that a failed request shows at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <PttSessionsList />
    </QueryClientProvider>,
  );
}

/**
 * Finds rows of other sessions only; the current one has its own test id with "current" in it.
 */
const row = (id: string) => screen.getByTestId(`ptt-channel-${id}`);
const detail = (el: HTMLElement) => within(el).getByTestId("ptt-row-detail").textContent;
/**
 * Gives null for a row without a chip, where getByTestId would throw.
 */
const chip = (el: HTMLElement) => within(el).queryByTestId("ptt-row-chip")?.textContent ?? null;

describe("PttSessionsList", () => {
  it("shows a placeholder while loading, then the sessions titled by chat or initiator, the live one counted", async () => {
    renderList();
    // Checked before anything is awaited, while the sessions request is still open.
    expect(screen.getByTestId("ptt-sessions-placeholder")).toBeTruthy();
    expect(screen.queryByTestId("ptt-live-count")).toBeNull();
    await waitFor(() => expect(screen.getByTestId(`ptt-channel-${namedSession.id}`)).toBeTruthy());

    const live = row(namedSession.id);
    expect(live.getAttribute("aria-label")).toBe("Night shift");
    expect(detail(live)).toBe("ON AIR · Bob Builder");
    expect(chip(live)).toBe("LIVE");
    const quiet = row(unlistedSession.id);
    expect(quiet.getAttribute("aria-label")).toBe("Bob Builder");
    // The one participant is Bob, who started the session.
    expect(detail(quiet)).toBe("1 in channel");
    expect(chip(quiet)).toBeNull();
    // The text joins the label "Push to talk" and the live count 1 with no space between them.
    expect(screen.getByTestId("ptt-section-header").textContent).toBe("Push to talk1");
  });

  it("puts the current session first with its own marks, and names a speaker it does not list by id", async () => {
    // Carol isn't among this session's participants, so the detail line has only her id to show.
    const current: PttSession = { ...unlistedSession, currentTransmitterUserId: carol.user.id };
    act(() => PttStore.getState().setSession(current));
    renderList();
    const first = await screen.findByTestId(`ptt-channel-current-${current.id}`);
    // Waits for the server's list as well; the current session comes from the store and can be
    // drawn before it arrives.
    await waitFor(() => expect(screen.getByTestId(`ptt-channel-${namedSession.id}`)).toBeTruthy());
    const rows = screen.getAllByRole("button");
    // The server also lists the current session, so two rows also show that it isn't drawn twice.
    expect(rows.map((r) => r.getAttribute("data-testid"))).toEqual([
      `ptt-channel-current-${current.id}`,
      `ptt-channel-${namedSession.id}`,
    ]);
    expect(detail(first)).toBe(`ON AIR · ${carol.user.id}`);
    expect(chip(first)).toBe("IN");
    // Two are live: the current one, where Carol speaks, and the named one, where Bob does.
    expect(screen.getByTestId("ptt-live-count").textContent).toBe("2");
  });

  // Each case sets a different field of the call store, to show that any one of the three states
  // is enough to block joining.
  it.each<[string, () => void]>([
    ["a call rings", () => CallStore.setState({ webRtcState: "receiving" })],
    ["a call is pending", () => CallStore.setState({ pendingCallId: "call-1" })],
    ["a call is connected", () => CallStore.setState({ connectedCallId: "call-1", webRtcState: "active" })],
  ])("closes the other rows while %s; the current row still opens the rail", async (_case, engage) => {
    act(() => PttStore.getState().setSession(namedSession));
    renderList();
    await waitFor(() => expect(screen.getByTestId(`ptt-channel-${unlistedSession.id}`)).toBeTruthy());
    const other = row(unlistedSession.id) as HTMLButtonElement;
    // Checked before the call begins, so the later disabled state can only come from the call.
    expect(other.disabled).toBe(false);
    act(engage);
    expect(other.disabled).toBe(true);
    expect(other.getAttribute("title")).toBe("End call to start PTT");
    const current = screen.getByTestId(`ptt-channel-current-${namedSession.id}`) as HTMLButtonElement;
    expect(current.disabled).toBe(false);
    // The click must reach the handler during the call, which it wouldn't if the current row were
    // disabled too.
    fireEvent.click(current);
    expect(PttStore.getState().isExpanded).toBe(true);
  });

  it("asks the coordinator to join another session with its chat and initiator", async () => {
    // The spy has no replacement, so the real join still runs; the test checks only the arguments
    // it was given.
    const join = vi.spyOn(pttSfuCoordinator, "join");
    renderList();
    await waitFor(() => expect(screen.getByTestId(`ptt-channel-${unlistedSession.id}`)).toBeTruthy());
    fireEvent.click(row(unlistedSession.id));
    expect(join).toHaveBeenCalledWith(unlistedSession.id, unlistedChat, "Bob Builder");
    // Pressing another row doesn't open the rail by itself; that belongs to the current row.
    expect(PttStore.getState().isExpanded).toBe(false);
  });

  it("shows the current session alone when the server lists no other, and nothing without any", async () => {
    // Dave is a member of neither chat, so the server has no session to list for him.
    AuthStore.setState({ user: await registerTestbedClientCore(tb, dave) });
    const { unmount } = renderList();
    // The block is also present while loading, so its absence means something only once the
    // placeholder has gone.
    await waitFor(() => expect(screen.queryByTestId("ptt-sessions-placeholder")).toBeNull());
    expect(screen.queryByTestId("ptt-sessions-list")).toBeNull();
    // The first list must go before the second render, or the queries by test id would search
    // both.
    unmount();

    // Changes only the id, giving a current session that the server's answer doesn't contain.
    act(() => PttStore.getState().setSession({ ...namedSession, id: "joined-elsewhere" }));
    renderList();
    await screen.findByTestId("ptt-channel-current-joined-elsewhere");
    // Without this wait a single row could merely mean that the server hadn't answered yet.
    await waitFor(() => expect(screen.queryByTestId("ptt-sessions-placeholder")).toBeNull());
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });
});

describe("summarizePttSession", () => {
  // The initiator's id is lower case while the participant's is upper case, so finding "Ingrid"
  // shows that ids match regardless of case. The second participant has an empty name, which must
  // give way to the id.
  const session: PttSession = {
    id: "s",
    chatId: "c",
    initiatorUserId: "u-init",
    currentTransmitterUserId: null,
    startedUtc: "",
    serverUrl: null,
    roomSecret: null,
    participants: [
      { userId: "U-INIT", deviceId: "d1", displayName: "Ingrid", joinedUtc: "" },
      { userId: "u-2", deviceId: "d2", displayName: "", joinedUtc: "" },
    ],
  };
  // The marker column stands for the session this device is in: undefined and null both mean none,
  // and in the last case a bare object is enough to make the session current.
  it.each<[string, Partial<PttSession>, unknown, object]>([
    ["a quiet session", {}, undefined, { transmitterName: null, initiatorName: "Ingrid", isCurrent: false }],
    ["a speaker by name", { currentTransmitterUserId: "u-init" }, null, { transmitterName: "Ingrid" }],
    ["a speaker without a name", { currentTransmitterUserId: "u-2" }, null, { transmitterName: "u-2" }],
    ["a speaker not listed", { currentTransmitterUserId: "u-9" }, null, { transmitterName: "u-9" }],
    ["an initiator not listed", { initiatorUserId: "u-8" }, {}, { initiatorName: "u-8", isCurrent: true }],
  ])("%s", (_case, fields, marker, expected) => {
    // Matches a subset, so a case checks only the fields it names, plus the participant count of 2
    // that holds for them all.
    expect(summarizePttSession({ ...session, ...fields }, marker)).toMatchObject({ participantCount: 2, ...expected });
  });
});
