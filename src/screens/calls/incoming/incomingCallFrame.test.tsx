// @vitest-environment jsdom
/**
 * The frame's ringing call over the real call store and call manager: in this page neither camera
 * nor microphone can be had, so Accept asks the listen-only question first.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import { groupChat } from "../../../core/testing/groupChat";
import { silenceLog } from "../../../core/testing/silentLog";
import { DataStore } from "../../../messaging/dataStore/dataStore";
import { AppShell } from "../../../shell/frame/AppShell";
import { FrameBindingsContext } from "../../../shell/frame/frameBindings";
import { IncomingCallOverlay } from "./IncomingCallOverlay";
import { useIncomingCallFrame } from "./useIncomingCallFrame";

/**
 * AppShell gets the real hook and the real overlay through the context, so the tests cover how the
 * two work together inside the frame.
 */
const bindings = { hooks: { useIncomingCallFrame }, parts: { IncomingCallOverlay } };

/**
 * Mounts AppShell as a layout route with a bare home page in it, and resolves once the shell is on
 * screen.
 */
async function renderFrame() {
  const root = createRootRoute({
    component: () => (
      <QueryClientProvider client={new QueryClient()}>
        <FrameBindingsContext.Provider value={bindings}>
          <Outlet />
        </FrameBindingsContext.Provider>
      </QueryClientProvider>
    ),
  });
  // A route with an id and no path adds nothing to the URL, so "/" still leads to the home page,
  // drawn inside the shell.
  const frame = createRoute({ getParentRoute: () => root, id: "_layout", component: AppShell });
  const home = createRoute({ getParentRoute: () => frame, path: "/", component: () => <div data-testid="home" /> });
  // Memory history keeps the location inside the router, so tests do not share the page's own
  // address.
  const router = createRouter({
    routeTree: root.addChildren([frame.addChildren([home])]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  render(<RouterProvider router={router as never} />);
  // The router resolves its first match asynchronously; without this wait the store updates below
  // could run before the shell exists.
  await screen.findByTestId("app-shell");
}

const ringing = activeCall("c1", ["ann/d-a:Connected", "me:Pending"]);

beforeEach(async () => {
  silenceLog();
  // jsdom has no matchMedia. The stub matches no query and accepts both the current and the older
  // listener methods; the cast is needed because it implements just a part of the type.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  // Both stores outlive a test, and one case below leaves a call-muted chat behind, so they are
  // reset before the frame mounts.
  CallStore.setState(initialCallStoreData());
  DataStore.getState().setChats([]);
  await renderFrame();
  // The call arrives after the shell is up, as a change of state. One act covers the three
  // updates, so effects and rendering have settled before a test looks.
  act(() => {
    CallStore.getState().setActiveCalls([ringing]);
    CallStore.getState().setPendingCall(ringing);
    CallStore.getState().setWebRtcState("receiving");
  });
});
afterEach(cleanup);

describe("the frame's ringing call", () => {
  it("shows the overlay; Accept without devices asks the listen-only question in its place; Cancel brings the ring back", async () => {
    expect(screen.getByTestId("incoming-call-overlay")).toBeTruthy();
    fireEvent.click(screen.getByTestId("call-btn-accept-incoming"));
    // The question appears only after the device check has finished, hence the waiting query.
    expect(await screen.findByText("Listen-only mode")).toBeTruthy();
    expect(screen.queryByTestId("incoming-call-overlay")).toBeNull();
    // Cancel leaves the call pending in the store, so the overlay can return. The "Ringing" status
    // shows that it is no longer marked as accepting.
    fireEvent.click(screen.getByText("Cancel"));
    expect(await screen.findByTestId("incoming-call-overlay")).toBeTruthy();
    expect(screen.getByTestId("incoming-call-status").textContent).toBe("Ringing");
  });

  it("a join that fails leaves the overlay offering Accept and Decline again", async () => {
    fireEvent.click(screen.getByTestId("call-btn-accept-incoming"));
    await screen.findByText("Listen-only mode");
    // The call manager was never set up for a user here, so the join is refused.
    fireEvent.click(screen.getByText("OK"));
    // The overlay draws its buttons only while not accepting, so finding them shows that the
    // failed join also ended the accepting state.
    expect(await screen.findByTestId("call-btn-accept-incoming")).toBeTruthy();
    expect(screen.getByTestId("call-btn-decline-incoming")).toBeTruthy();
  });

  // Each case changes one condition and leaves the pending call in place. For the muted chat,
  // "CHAT-c1" has to equal the ringing call's chatId, or the chat would not be matched to it.
  it.each([
    ["a call that stopped ringing", () => CallStore.getState().setWebRtcState("offline")],
    [
      "a call in a call-muted chat",
      () =>
        DataStore.getState().setChats([
          groupChat({
            chatId: "CHAT-c1",
            tenantId: "t",
            name: "Team",
            ownerUserIds: [],
            memberUserIds: [],
            isCallMuted: true,
          }),
        ]),
    ],
  ])("%s shows no overlay", (_name, arrange) => {
    // The setup has already put the overlay up, so this checks that it is taken down, not merely
    // that it never appeared.
    act(arrange);
    expect(screen.queryByTestId("incoming-call-overlay")).toBeNull();
  });
});
