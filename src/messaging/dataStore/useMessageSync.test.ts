// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createStore } from "zustand/vanilla";
import { hubEvents } from "../../core/hub/hubEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import { InboundMessageGuard } from "../inbound/inboundMessageGuard";
import { setLiveDeliveryWiring, useChatStatusSync, useMessageSync } from "./useMessageSync";

// React looks at this global before it accepts `act()`; without it, updates made in these tests
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The `sub` is what makes two users differ; giving the same `sub` another token models a token
 * refresh.
 */
const userOf = (sub: string, token = `t-${sub}`): AuthenticatedUser => ({
  access_token: token,
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub },
});

let root: Root;
/**
 * One ordered log for every fake below, so a single comparison checks both which handlers ran and
 * in what order.
 */
const calls: string[] = [];
const auth = createStore<{ user: AuthenticatedUser | null }>()(() => ({ user: null }));

function Layout() {
  useMessageSync();
  useChatStatusSync();
  return null;
}

/**
 * The handlers are asynchronous and `emit` returns without waiting for them. The zero timeout lets
 * their promise chains settle before the next event, which keeps the log order fixed.
 */
async function emit(name: Parameters<typeof hubEvents.emit>[0], args: unknown[]): Promise<void> {
  await act(async () => {
    hubEvents.emit(name, args as never);
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  calls.length = 0;
  auth.setState({ user: null });
  let made = 0;
  // The wiring must be in place before the render below, because the hooks read it while
  // rendering.
  setLiveDeliveryWiring({
    authStore: auth,
    guard: new InboundMessageGuard(),
    // The number tells service instances apart in the log: `#1` for the first one made, `#2` after
    // a change of user.
    createService: () => {
      const n = ++made;
      return {
        syncSingleMessage: async (u, token, id) => {
          // The entry is logged before the flaky check counts it, so the first fetch finds 1 entry
          // and fails, and the second finds 2 and settles.
          calls.push(`single#${n}:${u.profile.sub}:${token}:${id}`);
          // A "flaky" message fails its first fetch, as while the API cannot be reached.
          if (id.startsWith("flaky") && calls.filter((c) => c.endsWith(`:${id}`)).length === 1)
            return "transient-failure";
          return id === "reported" ? "reported" : "settled";
        },
        handleChatMessageEvent: async (u, e) => void calls.push(`event#${n}:${u.profile.sub}:${e.type}`),
      };
    },
    acks: { addMessageId: (id) => void calls.push(`ack:${id}`) },
    applyIncomingEmoji: async (u, r) => void calls.push(`emoji:${u.profile.sub}:${r.emoji}`),
    processPendingOlmMessages: async (u) => void calls.push(`olm:${u.profile.sub}`),
    chatService: { syncChatFully: async (u, chatId) => (calls.push(`chat:${u.profile.sub}:${chatId}`), true) },
  });
  root = createRoot(document.createElement("div"));
  act(() => root.render(createElement(Layout)));
});

afterEach(() => {
  act(() => root.unmount());
  setLiveDeliveryWiring(null);
});

describe("useMessageSync and useChatStatusSync", () => {
  it("do nothing without a signed-in user, then route each hub event to the user's service", async () => {
    await emit("IncomingMessage", ["m0"]);
    await emit("ChatStatus", ["c0"]);
    expect(calls).toEqual([]);

    act(() => auth.setState({ user: userOf("alice") }));
    await emit("IncomingMessage", ["m1"]);
    await emit("IncomingMessage", ["reported"]);
    // An event without a message id must leave no entry in the log.
    await emit("IncomingMessage", []);
    await emit("ChatMessageEvent", [{ type: "Read", messageId: "m1" }]);
    await emit("ChatMessageEmoji", [{ emoji: "👍" }]);
    await emit("IncomingOlmMessage", []);
    // The list is a single hub argument; both chats must still be synced.
    await emit("ChatStatus", [["c1", "c2"]]);
    // A token refresh keeps the service; another user gets a new one.
    act(() => auth.setState({ user: userOf("alice", "refreshed") }));
    await emit("IncomingMessage", ["m2"]);
    act(() => auth.setState({ user: userOf("bob") }));
    await emit("IncomingMessage", ["m3"]);
    expect(calls).toEqual([
      "single#1:alice:t-alice:m1",
      "ack:m1",
      "single#1:alice:t-alice:reported",
      "event#1:alice:Read",
      "emoji:alice:👍",
      "olm:alice",
      "chat:alice:c1",
      "chat:alice:c2",
      "single#1:alice:refreshed:m2",
      "ack:m2",
      "single#2:bob:t-bob:m3",
      "ack:m3",
    ]);
  });

  it("fetches a message again after a failed fetch, with the wiring's retry policy", async () => {
    // This makes a new wiring object, so the layout is rendered again to pick it up. Nobody is
    // signed in yet, so the first service is still `#1`.
    setLiveDeliveryWiring({ retryPolicy: { firstDelayMs: 10 } });
    act(() => root.render(createElement(Layout)));
    act(() => auth.setState({ user: userOf("alice") }));
    await emit("IncomingMessage", ["flaky1"]);
    // The retry fires about 10 ms later, after `emit` has returned, hence the polling.
    await expect
      .poll(() => calls)
      .toEqual(["single#1:alice:t-alice:flaky1", "single#1:alice:t-alice:flaky1", "ack:flaky1"]);
  });
});
