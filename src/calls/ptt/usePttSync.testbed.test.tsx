// @vitest-environment jsdom
// The push-to-talk sync hook as the authenticated layout mounts it: one controller per signed-in
// user, built when the user signs in and stopped when the user goes or the layout unmounts.
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { seedUserByName } from "../../../testbed/seed";
import { createChat, request, type Session } from "../../../testbed/testSupport";
import { AuthStore } from "../../core/auth/authStore";
import { hubEvents } from "../../core/hub/hubEvents";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { pttActiveSessionsKey } from "./usePttActiveSessions";
import { usePttSync } from "./usePttSync";

let tb: Testbed;
let alice: Session;
let bob: Session;
let aliceUser: AuthenticatedUser;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = silenceLog();
  // The identity provider does not run under a DOM; the server takes each user's token as given.
  const tokens = new Map<string, string>();
  tb = await startTestbed({
    identityProvider: false,
    // Looks the token up at the time of the request, so users seeded after the start are known;
    // any other token gives null.
    verifyToken: (t) => (tokens.has(t) ? { sub: tokens.get(t)! } : null),
  });
  [alice, bob] = await Promise.all(
    ["alice", "bob"].map(async (name) => {
      const user = seedUserByName(name);
      const token = `${name}-token`;
      // The device creation below is the first request with this token, so the server has to know
      // it by then.
      tokens.set(token, user.id);
      const api: Session["api"] = (method, path, json) => request(tb.urls.api, method, path, { token, json });
      const deviceId = randomUUID();
      await api("POST", `/devices/${deviceId}/create`, { deviceName: "T" });
      return { user, token, deviceId, api, vault: api };
    }),
  );
  aliceUser = await registerTestbedClientCore(tb, alice);
}, 60_000);

afterAll(async () => {
  // AuthStore is shared by the tests, and the last one leaves Alice signed in.
  AuthStore.setState({ user: null });
  await tb?.stop();
  restoreLog();
});

/**
 * Stands for the number of running controllers. The tests compare it with a count taken
 * beforehand, so listeners that others registered do not disturb them.
 */
const statusListeners = () => hubEvents.listenerCount("PttStatus");

describe("the push-to-talk sync hook", () => {
  it("runs one controller while a user is signed in, and none after sign-out or unmount", async () => {
    const chatId = await createChat(bob, [alice]);
    // Started before Alice signs in, so the first load must already contain it and no hub event is
    // needed to bring it in.
    const started = await bob.api("POST", "/ptt/sessions", {
      chatId,
      initiatorUserId: bob.user.id,
      initiatorDeviceId: bob.deviceId,
      initiatorDisplayName: "Bob",
      serverUrl: "wss://sfu.testbed.invalid/janus",
    });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const wrapper = ({ children }: { children: ReactNode }) => createElement(QueryClientProvider, { client }, children);
    const before = statusListeners();
    // With no user the hook's effect returns early, so mounting it must leave the count as it was.
    AuthStore.setState({ user: null });
    const { unmount } = renderHook(() => usePttSync(), { wrapper });
    expect(statusListeners()).toBe(before);

    // act runs the effects before it returns, so the listener can be counted on the next line
    // without waiting.
    act(() => AuthStore.setState({ user: aliceUser }));
    expect(statusListeners()).toBe(before + 1);
    // The list of the user's sessions is loaded at once, under the user's key.
    await waitFor(() => expect(client.getQueryData(pttActiveSessionsKey(alice.user.id))).toBeDefined());
    // No component here reads the list, so the entry can only come from the controller's own
    // prefetch.
    expect(client.getQueryData<{ id: string }[]>(pttActiveSessionsKey(alice.user.id))!.map((s) => s.id)).toEqual([
      started.body.session.id,
    ]);

    // The user id changes to undefined, which makes React run the effect's cleanup and stop the
    // controller.
    act(() => AuthStore.setState({ user: null }));
    expect(statusListeners()).toBe(before);
    act(() => AuthStore.setState({ user: aliceUser }));
    // One above the baseline, not two: the controller of the first sign-in has left no listener
    // behind.
    expect(statusListeners()).toBe(before + 1);
    // Alice is still signed in here, so this tests the stop by unmounting apart from the stop by
    // signing out.
    unmount();
    expect(statusListeners()).toBe(before);
  });

  it("without the app's query cache runs nothing", () => {
    AuthStore.setState({ user: aliceUser });
    const before = statusListeners();
    // Rendered without the wrapper, so the context holds no client. A user is signed in, which
    // leaves the absent cache as the reason nothing starts.
    const { unmount } = renderHook(() => usePttSync());
    expect(statusListeners()).toBe(before);
    unmount();
  });
});
