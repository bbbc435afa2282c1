// @vitest-environment jsdom
/**
 * The sidebar's active calls block over the real call store and a memory router: one link per
 * call in store order (ended ones included), the open call screen's link selected, each link's
 * stripe, status square and detail line following the local user's status, and the block gone
 * once the store holds no call.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CallStore } from "../../../calls/callStore";
import type { ActiveCall, CallParticipant } from "../../../calls/session/activeCall";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { ChatUser } from "../../../core/types/user";
import { ActiveCallsList } from "./ActiveCallsList";
import { callStatusTone } from "./CallStatusTile";

// The checks compare whole English sentences, so the texts must be loaded before the first render.
beforeAll(async () => {
  await initEnglish();
});
// The list is unmounted before the store is emptied, and the store is emptied because it outlives
// the test and would hand its calls to the next one.
afterEach(() => {
  cleanup();
  act(() => CallStore.getState().setActiveCalls([]));
});

/**
 * The device id follows from the user id, "bob-device" for bob, unless a third argument gives the
 * same user another device.
 */
function participant(id: string, callStatus: string, deviceId = `${id}-device`): CallParticipant {
  return {
    id,
    userDetails: { id, displayName: id } as ChatUser,
    deviceId,
    callStatus,
    isVideoEnabled: false,
    isMuted: false,
    isOnHold: false,
    isAudioOnly: true,
  };
}

/**
 * Builds a call with bob connected and me in the given status, Pending by default, so one user is
 * connected unless a test says otherwise.
 */
function call(id: string, fields: Partial<ActiveCall> & { localStatus?: string } = {}): ActiveCall {
  // localStatus is not a field of a call, so it is taken out before the rest is spread. The spread
  // comes last and can replace the participants, but the local user still follows localStatus; a
  // test that replaces the roster has to keep the two in agreement.
  const { localStatus = "Pending", ...rest } = fields;
  const me = participant("me", localStatus);
  // The call starts 65 seconds in the past, so the timer has a known value.
  // isLocalDeviceParticipant is false here, so a local status of Connected means that another of
  // my devices is in the call.
  return {
    id,
    chatId: `chat-${id}`,
    chatDisplayName: `Chat ${id}`,
    participants: [participant("bob", "Connected"), me],
    localUser: me,
    creator: participant("bob", "Connected"),
    createdUtc: new Date(Date.now() - 65_000).toISOString(),
    isVideoCall: false,
    mode: "P2P",
    ended: null,
    presenterDeviceId: null,
    isLocalDeviceParticipant: false,
    ...rest,
  };
}

/**
 * Kept outside renderList so that a test can read the location after a click.
 */
let router: ReturnType<typeof createRouter>;

/**
 * The list sits in the root route beside the outlet, so it stays mounted while the path changes,
 * as the selection test needs. The child routes draw nothing of their own.
 */
function renderList(initial = "/") {
  const root = createRootRoute({
    component: () => (
      <>
        <ActiveCallsList />
        <Outlet />
      </>
    ),
  });
  const callRoute = createRoute({ getParentRoute: () => root, path: "call/$chatId", component: () => null });
  const index = createRoute({ getParentRoute: () => root, path: "/", component: () => null });
  router = createRouter({
    routeTree: root.addChildren([index, callRoute]),
    history: createMemoryHistory({ initialEntries: [initial] }),
  });
  render(<RouterProvider router={router as never} />);
}

/**
 * A function and not a value, because the links change with every navigation and store update. It
 * gives an empty array when there are none.
 */
const links = () => screen.queryAllByTestId("call-link-active-call");

describe("ActiveCallsList", () => {
  it("lists every call in store order with the count, selects the shown call and leaves when the store empties", async () => {
    // The second call has ended and must still be listed, as the block does not filter what the
    // store holds.
    act(() =>
      CallStore.getState().setActiveCalls([
        call("a"),
        call("b", { ended: true }),
        call("c", { localStatus: "Connected", isLocalDeviceParticipant: false }),
      ]),
    );
    // The part after "/call/" is "chat-b", the chat id of call "b", so the second link starts as
    // the selected one.
    renderList("/call/chat-b");
    expect(await screen.findByText("Active calls (3)")).toBeTruthy();
    expect(links().map((l) => within(l).getByText(/^Chat /).textContent)).toEqual(["Chat a", "Chat b", "Chat c"]);
    // getAttribute gives null where the attribute is absent, so an unselected link must carry no
    // aria-current at all.
    expect(links().map((l) => l.getAttribute("aria-current"))).toEqual([null, "page", null]);

    fireEvent.click(links()[0]!);
    // The click starts an asynchronous navigation; this empty act lets it settle before the path
    // is read.
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe("/call/chat-a");
    expect(links().map((l) => l.getAttribute("aria-current"))).toEqual(["page", null, null]);

    // With no calls the component returns null, so the heading goes along with the links.
    act(() => CallStore.getState().setActiveCalls([]));
    expect(screen.queryByTestId("active-calls-list")).toBeNull();
  });

  // The columns are the call's fields, the stripe, the tone of the status square and the detail
  // line. Stripe and square can differ: a call on my other device keeps a green stripe but has a
  // cyan square, and its detail line names the other device in place of the count. A null stripe
  // means that no stripe is drawn, as for a declined call.
  it.each<[string, Partial<ActiveCall> & { localStatus?: string }, string | null, string, string]>([
    ["ringing here", { localStatus: "Pending" }, "yellow", "yellow", "1 participant connected"],
    [
      "connected on this device",
      {
        localStatus: "Connected",
        isLocalDeviceParticipant: true,
        participants: [participant("bob", "Connected"), participant("me", "Connected")],
      },
      "green",
      "green",
      "2 participants connected",
    ],
    ["connected on another device", { localStatus: "Connected" }, "green", "cyan", "Active on another device"],
    ["declined here", { localStatus: "Declined" }, null, "red", "1 participant connected"],
  ])("shows a call %s", async (_case, fields, stripe, tone, detail) => {
    act(() => CallStore.getState().setActiveCalls([call("a", fields)]));
    renderList();
    const link = (await screen.findAllByTestId("call-link-active-call"))[0]!;
    // Without a stripe the optional chain gives undefined, which toBe would not accept as the null
    // in the table.
    expect(link.querySelector("[data-stripe]")?.getAttribute("data-stripe") ?? null).toBe(stripe);
    expect(within(link).getByTestId("call-status-tile").getAttribute("data-tone")).toBe(tone);
    expect(within(link).getByTestId("active-call-detail").textContent).toBe(detail);
    // The timer starts at 00:01:05, and the open last digit allows for a slow run up to 00:01:09.
    expect(within(link).getByTestId("call-elapsed-timer").textContent).toMatch(/^00:01:0\d$/);
  });

  it("counts a user connected on two devices once, and titles a call without a name as a call", async () => {
    // Same user id, other device: two connected entries, but one participant in the detail line.
    const phone = participant("bob", "Connected", "bob-phone");
    act(() =>
      CallStore.getState().setActiveCalls([
        call("a", { chatDisplayName: "", participants: [participant("bob", "Connected"), phone] }),
      ]),
    );
    renderList();
    const link = (await screen.findAllByTestId("call-link-active-call"))[0]!;
    // The link falls back to the word "Call" only for a null or undefined title, so the link model
    // has to turn the empty chat name into one of those.
    expect(within(link).getByText("Call")).toBeTruthy();
    expect(within(link).getByTestId("active-call-detail").textContent).toBe("1 participant connected");
  });
});

describe("callStatusTone", () => {
  // The first two rows show that the other-device flag wins over the status. A status outside the
  // known ones and a missing status both end in a grey square that does not pulse.
  it.each<[string | null, boolean, string, boolean]>([
    ["Connected", true, "cyan", true],
    ["Pending", true, "cyan", true],
    ["Pending", false, "yellow", true],
    ["Connected", false, "green", true],
    ["Disconnected", false, "red", false],
    ["Declined", false, "red", false],
    ["Ringing", false, "grey", false],
    [null, false, "grey", false],
  ])("%s (other device %s) is %s", (status, other, tone, pulsing) => {
    expect(callStatusTone(status, other)).toEqual({ tone, pulsing });
  });
});
