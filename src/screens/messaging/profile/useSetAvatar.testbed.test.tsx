// @vitest-environment jsdom
// A picture change against the test deployment: once the server has taken it, a failed reload of the
// local copies is no failure of the change.
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../../testbed/index";
import { seedUserByName } from "../../../../testbed/seed";
import { createChat, request, type Session } from "../../../../testbed/testSupport";
import { AuthStore } from "../../../core/auth/authStore";
import { registerTestbedClientCore } from "../../../core/testing/testbedClientCore";
import { silenceLog } from "../../../core/testing/silentLog";
import { chatService } from "../../../messaging/chatSync/chatService";
import { useSetAvatar } from "./useSetAvatar";

let tb: Testbed;
let alice: Session;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = silenceLog();
  const tokens = new Map<string, string>();
  tb = await startTestbed({
    identityProvider: false,
    // The map is read at each call, so a token added after the testbed has started is still
    // accepted; an unknown one yields null.
    verifyToken: (t) => (tokens.has(t) ? { sub: tokens.get(t)! } : null),
  });
  const user = seedUserByName("alice");
  const token = "alice-token";
  // Has to come before the first request below, which carries this token.
  tokens.set(token, user.id);
  const api: Session["api"] = (method, path, json) => request(tb.urls.api, method, path, { token, json });
  const deviceId = randomUUID();
  await api("POST", `/devices/${deviceId}/create`, { deviceName: "T" });
  alice = { user, token, deviceId, api, vault: api };
  // The hook takes its access token from this store: with no user the removal would throw "Not
  // authenticated".
  AuthStore.setState({ user: await registerTestbedClientCore(tb, alice) });
}, 60_000);

afterAll(async () => {
  AuthStore.setState({ user: null });
  // `tb` is still undefined here if the testbed failed to start.
  await tb?.stop();
  restoreLog();
});

describe("a chat picture change", () => {
  it("reports success when only the chat list's reload afterwards fails", async () => {
    const chatId = await createChat(alice, []);
    // Only the first reload rejects; the removal itself still goes to the test server.
    const reload = vi.spyOn(chatService, "getAllChats").mockRejectedValueOnce(new Error("store closed"));
    const client = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => createElement(QueryClientProvider, { client }, children);
    const { result } = renderHook(() => useSetAvatar({ kind: "chat", id: chatId }), { wrapper });
    const onError = vi.fn();
    const onSuccess = vi.fn();
    // Callbacks passed to `mutateAsync` run after the hook's own `onSuccess` has settled, so a
    // rejection escaping the refresh would reach `onError`. The empty catch keeps such a rejection
    // from ending the test before the assertions below.
    await act(() => result.current.removeAvatar.mutateAsync(undefined, { onError, onSuccess }).catch(() => {}));
    // Shows that the refresh really met the failing reload; without this the test could pass with
    // no reload attempted.
    expect(reload).toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalled();
  });
});
