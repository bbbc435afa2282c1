// @vitest-environment jsdom
/**
 * The channel rail over the push-to-talk store as the engine fills it, with the real coordinator
 * behind its buttons (leaving and resuming playback need no server when this device holds no media).
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PttStore, type PttStoreData } from "../../../calls/ptt/pttStore";
import { pttSfuCoordinator } from "../../../calls/ptt/pttSfuCoordinator";
import type { PttSession } from "../../../calls/ptt/pttTypes";
import { AuthStore } from "../../../core/auth/authStore";
import { emitPttHandsFreeChanged, emitPttMediaBlocked } from "../../../core/events/uiEvents";
import { registerDataStore } from "../../../core/registries";
import { silenceLog } from "../../../core/testing/silentLog";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { PttChannelRail } from "./PttChannelRail";

/**
 * Renders the rail and drives it from outside, by writing to the push-to-talk store and emitting
 * interface events, then reads the result from the page by test id. The stores live at module
 * level and are shared by the tests, so each test starts from a reset store, a fresh data store
 * and the same signed-in user. Most tests call rail first and then joined, which puts a live
 * session in the store. Steps that end in the real coordinator are asynchronous and are awaited
 * with waitFor.
 */
const ME = "user-me";
const BOB = "user-bob";
const me: AuthenticatedUser = { access_token: "", id_token: "", expires_at: 0, expired: false, profile: { sub: ME } };
/**
 * The chat that the default session points to; its name is what the rail should show as heading.
 */
const dispatch = { chatId: "chat-1", chatType: "GroupChat", name: "Dispatch", memberUserIds: [], ownerUserIds: [] };

/**
 * Two users on three devices: Bob is in the channel twice, so a count of users (2) can be told
 * from a count of devices (3). Fields in over replace the defaults.
 */
function session(over: Partial<PttSession> = {}): PttSession {
  return {
    id: "session-1",
    chatId: "chat-1",
    initiatorUserId: BOB,
    currentTransmitterUserId: null,
    startedUtc: "",
    serverUrl: null,
    roomSecret: null,
    participants: [
      { userId: ME, deviceId: "d-me", displayName: "Me Myself", joinedUtc: "" },
      { userId: BOB, deviceId: "d-phone", displayName: "Bob Berg", joinedUtc: "" },
      { userId: BOB, deviceId: "d-desk", displayName: "Bob Berg", joinedUtc: "" },
    ],
    ...over,
  };
}

/**
 * Wrapped in act, so the rail has rendered the new state before the next line reads the page.
 * setState merges, so fields not named keep their values.
 */
const store = (data: Partial<PttStoreData>) => act(() => PttStore.setState(data));
/**
 * A joined, expanded, live session; over is spread last, so a test can change any of these fields.
 */
const joined = (over: Partial<PttStoreData> = {}) =>
  store({ session: session(), phase: "joined", isExpanded: true, connection: "live", ...over });

/**
 * A new query client per render keeps cached query results from passing between tests.
 */
function rail() {
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <PttChannelRail />
    </QueryClientProvider>,
  );
}

const byId = (id: string) => screen.queryByTestId(id);
/**
 * The text of each row in order, with its parts run together: initials, name, then the on-air mark
 * if there is one.
 */
const rows = () =>
  within(byId("ptt-channel-participants")!)
    .getAllByRole("listitem")
    .map((li) => li.textContent);

let restoreLog: () => void;

beforeEach(() => {
  restoreLog = silenceLog();
  // Lets the rail resolve chat-1 to its name and gives Bob a user entry without an avatar.
  registerDataStore(
    createTestDataStore({
      chats: [dispatch as unknown as Chat],
      users: [{ id: BOB, avatarId: undefined } as unknown as ChatUser],
    }),
  );
  AuthStore.setState({ user: me });
  // Runs before each render, so a session left by the test before does not show up.
  PttStore.getState().reset();
});

// Unmounts the rail before the spies and the logger are put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  restoreLog();
});

describe("the channel rail", () => {
  // Both forms of the rail are checked at the start, since either one would mean that something is
  // drawn without a session.
  it("shows nothing without a session, and appears and goes with it", () => {
    rail();
    expect([byId("ptt-channel-rail"), byId("ptt-channel-rail-collapsed")]).toEqual([null, null]);
    joined();
    expect(byId("ptt-channel-rail")).not.toBeNull();
    store({ session: null, phase: "idle" });
    expect(byId("ptt-channel-rail")).toBeNull();
  });

  // The signed-in user's row reads "You" with the initials YO. Bob's two rows are both marked,
  // because the transmitter is known by user id and not by device.
  it("names the chat, counts every device, and lists one row per device with the speaker marked", () => {
    rail();
    joined({ session: session({ currentTransmitterUserId: BOB }), phase: "receiving", transmittingName: "Bob Berg" });
    const expanded = byId("ptt-channel-rail")!;
    expect(expanded.getAttribute("aria-label")).toBe("Push to talk");
    expect(within(expanded).getByRole("heading").textContent).toBe("Dispatch");
    // The status stays LIVE while Bob is talking, and the 3 counts his two devices separately.
    expect(byId("ptt-channel-status")!.textContent).toBe("LIVE · 3 in channel");
    expect(rows()).toEqual(["YOYou", "BBBob BergON AIR", "BBBob BergON AIR"]);
    expect(byId("ptt-channel-hold-speaker")!.textContent).toBe("Bob Berg");
  });

  // The upper-case ids differ from the participants' only in case. No row is marked on air, and
  // the user's own row shows the plain name instead of "You".
  it("compares user ids exactly, and falls back to the channel's title outside the chat list", () => {
    rail();
    // No chat with this id is in the data store, so the heading has to come from the title.
    joined({ session: session({ chatId: "chat-unlisted", currentTransmitterUserId: BOB.toUpperCase() }) });
    act(() => AuthStore.setState({ user: { ...me, profile: { sub: ME.toUpperCase() } } }));
    expect(within(byId("ptt-channel-rail")!).getByRole("heading").textContent).toBe("Push to talk");
    expect(rows()).toEqual(["MMMe Myself", "BBBob Berg", "BBBob Berg"]);
  });

  it("while reconnecting says so, disables the hold button and offers to rejoin", () => {
    // The spy records the call and still runs the real method; afterEach restores it.
    const rejoin = vi.spyOn(pttSfuCoordinator, "rejoin");
    rail();
    joined({ connection: "reconnecting" });
    expect(byId("ptt-channel-status")!.textContent).toBe("RECONNECTING");
    // The state is read from aria-disabled, which, unlike the disabled attribute, does not by
    // itself block events.
    expect(byId("ptt-channel-hold")!.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(byId("ptt-channel-rejoin")!);
    expect(rejoin).toHaveBeenCalledTimes(1);
  });

  // Clicks the real buttons and checks both the stored flag and the form that is drawn, so the way
  // from button to store and back is covered.
  it("collapses to a strip with the count and a lit glyph while someone talks, and widens again", () => {
    rail();
    joined();
    fireEvent.click(byId("ptt-channel-collapse")!);
    expect(PttStore.getState().isExpanded).toBe(false);
    const strip = byId("ptt-channel-rail-collapsed")!;
    expect([
      byId("ptt-channel-rail"),
      strip.getAttribute("aria-label"),
      byId("ptt-channel-count")!.textContent,
    ]).toEqual([null, "Push to talk", "3"]);
    // Looks the icon up again on each call, so it reads the current classes after a store change.
    const glyph = () => strip.querySelector("svg.ptt-rail-glyph")!.classList.contains("ptt-rail-glyph-active");
    expect(glyph()).toBe(false);
    // While this user transmits, the status is no longer the live kind that carries a count; the 3
    // then comes from the session's participants.
    store({ phase: "transmitting", isHolding: true });
    expect([glyph(), byId("ptt-channel-count")!.textContent]).toEqual([true, "3"]);
    fireEvent.click(byId("ptt-channel-expand")!);
    expect(PttStore.getState().isExpanded).toBe(true);
    expect(byId("ptt-channel-rail")).not.toBeNull();
  });

  // Runs once for each form of the rail, as each has its own leave button. The id also decides
  // whether the session starts expanded, so that the button under test is on the page.
  it.each(["ptt-channel-leave", "ptt-channel-leave-collapsed"])(
    "%s leaves the session and the rail goes",
    async (id) => {
      rail();
      joined({ isExpanded: id === "ptt-channel-leave" });
      expect(byId(id)!.getAttribute("aria-label")).toBe("Leave channel");
      fireEvent.click(byId(id)!);
      // Leaving finishes asynchronously. The end reason is checked too, so a session that vanished
      // for another cause would not pass.
      await vi.waitFor(() => expect(PttStore.getState()).toMatchObject({ session: null, endReason: "left" }));
      expect([byId("ptt-channel-rail"), byId("ptt-channel-rail-collapsed")]).toEqual([null, null]);
    },
  );

  // The mode reaches the rail as an event and not through the store, so each change is emitted
  // inside act. Both directions are checked, as a hint that only switched on would pass the first
  // half.
  it("follows the binding's hands-free mode in the hint", () => {
    rail();
    joined();
    act(() => emitPttHandsFreeChanged({ on: true }));
    expect(screen.getByText("Hands-free ON")).not.toBeNull();
    act(() => emitPttHandsFreeChanged({ on: false }));
    expect(screen.getByText("hold Space to talk")).not.toBeNull();
  });
});

describe("blocked audio and microphone", () => {
  // The button has to survive the click itself and go once playback has resumed, which is why its
  // text is read before the wait.
  it("offers to enable audio until playback has resumed", async () => {
    rail();
    joined();
    act(() => emitPttMediaBlocked({ kind: "playback" }));
    fireEvent.click(byId("ptt-channel-resume-playback")!);
    expect(byId("ptt-channel-resume-playback")!.textContent).toBe("Click to enable audio");
    await vi.waitFor(() => expect(byId("ptt-channel-resume-playback")).toBeNull());
  });

  // The notice belongs to one session: the second joined call changes only the session id, and
  // that is enough to clear it.
  it("shows a blocked microphone until a new session", () => {
    rail();
    joined();
    act(() => emitPttMediaBlocked({ kind: "mic" }));
    expect(byId("ptt-channel-mic-blocked")!.textContent).toBe(
      "Microphone is blocked — allow it in your browser settings and try again",
    );
    expect(byId("ptt-channel-mic-blocked")!.getAttribute("role")).toBe("alert");
    joined({ session: session({ id: "session-2" }) });
    expect(byId("ptt-channel-mic-blocked")).toBeNull();
  });

  // Each row is a sequence of store changes and events that ends in a joined session. What varies
  // is whether the refusal came while that session was starting or before it.
  it.each<{ name: string; steps: () => void; shown: boolean }>([
    {
      name: "a refusal while this session's audio came up stays for that session",
      // The refusal comes during joining, before there is a session to tie it to, and must still
      // show once that join succeeds.
      steps: () => {
        store({ phase: "joining" });
        emitPttMediaBlocked({ kind: "playback" });
        joined();
      },
      shown: true,
    },
    {
      name: "a refusal of an earlier session is gone in the next one",
      // Here the refusal belongs to session-1, which ends before session-2 is joined.
      steps: () => {
        joined();
        emitPttMediaBlocked({ kind: "playback" });
        store({ session: null, phase: "idle" });
        store({ phase: "joining" });
        joined({ session: session({ id: "session-2" }) });
      },
      shown: false,
    },
    {
      name: "a refusal of a join that failed is not carried into a later session",
      // The phase falls back to idle without a session having come, so the refusal must be dropped
      // with the failed attempt.
      steps: () => {
        store({ phase: "joining" });
        emitPttMediaBlocked({ kind: "playback" });
        store({ phase: "idle" });
        joined();
      },
      shown: false,
    },
  ])("$name", ({ steps, shown }) => {
    // The rail is mounted before the steps, so that it hears the events. The steps call act again
    // through store and joined; those calls nest in this one, and the page is read after the outer
    // one ends.
    rail();
    act(steps);
    expect(byId("ptt-channel-resume-playback") !== null).toBe(shown);
  });
});
