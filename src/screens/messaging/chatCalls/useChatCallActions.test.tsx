// @vitest-environment jsdom
/** The refusals of a call start from a chat, over the real network and call stores. */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Toaster } from "sonner";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import { NetworkStore } from "../../../core/networkStore";
import { useChatCallActions, type ChatCallActions } from "./useChatCallActions";

/**
 * Holds what the hook returned at the latest render, so a test can call the actions from outside
 * the component.
 */
let actions: ChatCallActions | null = null;

function Probe() {
  // The id is given in mixed case on purpose: the hook lowers it to "chat-c1" before it looks in
  // the store.
  actions = useChatCallActions("CHAT-c1");
  return <div data-testid="probe">{actions.activeCallForChat?.id ?? "none"}</div>;
}

/**
 * Mounts the hook inside a real router, because it needs useNavigate. The call route exists so
 * that an unwanted move to the call screen would show in the path. The Toaster must be mounted
 * too, or the refusals' texts would never reach the document.
 */
async function mount() {
  const root = createRootRoute();
  const chat = createRoute({ getParentRoute: () => root, path: "chats/$chatId", component: Probe });
  const call = createRoute({
    getParentRoute: () => root,
    path: "call/$chatId",
    component: () => <div data-testid="call-route" />,
  });
  const router = createRouter({
    routeTree: root.addChildren([chat, call]),
    history: createMemoryHistory({ initialEntries: ["/chats/CHAT-c1"] }),
  });
  render(
    <>
      <RouterProvider router={router as never} />
      <Toaster />
    </>,
  );
  // The router resolves its first route asynchronously, so the probe is awaited before a test uses
  // the actions.
  await screen.findByTestId("probe");
  return router;
}

// Both stores outlive a test, and the rows below leave behind a read-only flag, a limit of 2 and
// an active call.
beforeEach(() => {
  CallStore.setState(initialCallStoreData());
  NetworkStore.setState({ isOffline: false, isReadOnly: false });
});
afterEach(() => {
  cleanup();
  // Cleared so that a test which forgot to mount fails at once and does not call the actions of an
  // unmounted hook.
  actions = null;
});

describe("useChatCallActions", () => {
  it("finds the chat's active call whatever the letter case of the chat id", async () => {
    await mount();
    expect(screen.getByTestId("probe").textContent).toBe("none");
    act(() => CallStore.getState().setActiveCalls([activeCall("c1", ["ann/d-a:Connected", "me:Pending"])]));
    expect(screen.getByTestId("probe").textContent).toBe("c1");
  });

  // Each row changes the stores after mounting, so the hook has to read their state at the moment
  // of the call.
  it.each([
    ["a read-only client", () => NetworkStore.setState({ isReadOnly: true }), "Device is offline"],
    [
      "a full call this device is not in",
      () => {
        CallStore.getState().setMaxCallDevices(2);
        CallStore.getState().setActiveCalls([
          activeCall("c1", ["ann/d-a:Connected", "bob/d-b:Connected", "me:Pending"]),
        ]);
      },
      "This call is full (2 connected devices). A device that just left frees its slot within about a minute, so try again shortly.",
    ],
  ])("refuses to start on %s, with its toast, and stays on the chat", async (_name, arrange, toastText) => {
    const router = await mount();
    act(arrange);
    // Without an argument the hook's own chat id is the target. The awaited act lets the refusal
    // finish before the checks.
    await act(() => actions!.handleInitiateCall());
    expect(await screen.findByText(toastText)).toBeTruthy();
    expect(router.state.location.pathname).toBe("/chats/CHAT-c1");
    // A refusal returns before the state becomes "creating" and before the navigation, so both the
    // state and the path are as they were.
    expect(CallStore.getState().webRtcState).toBe("offline");
  });
});
