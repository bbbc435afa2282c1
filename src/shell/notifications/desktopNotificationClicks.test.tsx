// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerPlatform } from "../../core/registries";
import { parseChatSearch } from "../../app/routes/guards";
import { NewMessageNotifier } from "./NewMessageNotifier";

/**
 * Both are remade before each test; uninstall is the undo function that install returned and
 * belongs to this bridge only.
 */
let bridge: FakeDesktopBridge;
let uninstall: () => void;

beforeEach(() => {
  bridge = new FakeDesktopBridge();
  uninstall = bridge.install();
  registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
});

// The tree is unmounted while the bridge is still installed, so effect clean-ups can still reach
// it. The platform flags live in a shared registry, so they are set back to web for later tests.
afterEach(() => {
  cleanup();
  uninstall();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
});

describe("desktop notification clicks", () => {
  it("open the chat of a click made while no window existed, then of each later click with a chat", async () => {
    // Set before the render, since it stands for a click that happened when nothing was there to
    // listen.
    bridge.pendingNotification = { chatId: "chat-1", messageId: "msg-1" };
    const rootRoute = createRootRoute({
      component: () => {
        // Called inside the root route's component, so it runs within the router's context and
        // stays mounted while the child routes change.
        NewMessageNotifier(null);
        return <Outlet />;
      },
    });
    const router = createRouter({
      routeTree: rootRoute.addChildren([
        createRoute({ getParentRoute: () => rootRoute, path: "/", component: () => null }),
        createRoute({
          getParentRoute: () => rootRoute,
          path: "chats/$chatId",
          validateSearch: parseChatSearch,
          component: () => null,
        }),
      ]),
      history: createMemoryHistory({ initialEntries: ["/"] }),
    });
    render(<RouterProvider router={router} />);
    const at = () => `${router.state.location.pathname}${router.state.location.searchStr}`;
    await vi.waitFor(() => expect(at()).toBe("/chats/chat-1?messageId=msg-1"));
    // The pending click must be used up, or a later mount would open chat-1 again.
    expect(bridge.pendingNotification).toBeNull();

    // A click without a chatId has no chat to open; the listener must survive it and still handle
    // the next one.
    act(() => bridge.emit("notificationClick", { messageId: "call-1" }));
    act(() => bridge.emit("notificationClick", { chatId: "chat-2", messageId: "msg-2" }));
    await vi.waitFor(() => expect(at()).toBe("/chats/chat-2?messageId=msg-2"));
    cleanup();
    // Unmounting has to remove the listener; the second cleanup in afterEach then finds nothing
    // left to unmount.
    expect(bridge.listenerCount("notificationClick")).toBe(0);
  });
});
