// @vitest-environment jsdom
// The chat list's query of the user's active push-to-talk sessions against the test deployment.
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { randomUUID } from "node:crypto";
import { createChat, request, type Session } from "../../../testbed/testSupport";
import { seedUserByName } from "../../../testbed/seed";
import type { ConcealmentState } from "../../core/appConfig";
import { AuthStore } from "../../core/auth/authStore";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { pttActiveSessionsKey, usePttActiveSessions } from "./usePttActiveSessions";

/**
 * The .invalid ending is reserved and never resolves, so this address can only travel as data in a
 * start request.
 */
const SFU = "wss://sfu.testbed.invalid/janus";
let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;
let aliceUser: AuthenticatedUser;
let restoreLog: () => void;

beforeAll(async () => {
  // Silenced before the server starts, so its startup is covered too; afterAll puts the log back.
  restoreLog = silenceLog();
  // The identity provider does not run under a DOM; the server takes each user's token as given.
  const tokens = new Map<string, string>();
  tb = await startTestbed({
    identityProvider: false,
    // The map is read at each check, so tokens added after the server has started still count.
    verifyToken: (t) => (tokens.has(t) ? { sub: tokens.get(t)! } : null),
  });
  // Promise.all keeps the order of the names, so each session lands in its own variable whichever
  // finishes first.
  [alice, bob, carol] = await Promise.all(
    ["alice", "bob", "carol"].map(async (name) => {
      const user = seedUserByName(name);
      const token = `${name}-token`;
      // Must come before the device is created below, as that request already carries this token.
      tokens.set(token, user.id);
      const api: Session["api"] = (method, path, json) => request(tb.urls.api, method, path, { token, json });
      const deviceId = randomUUID();
      await api("POST", `/devices/${deviceId}/create`, { deviceName: "T" });
      return { user, token, deviceId, api, vault: api };
    }),
  );
}, 60_000);

afterAll(async () => {
  // The testbed is undefined when its start failed; the optional call then lets the log still be
  // restored.
  await tb?.stop();
  restoreLog();
});

// Registered anew for each test, because the cases below change the concealment and sign the user
// out.
beforeEach(async () => {
  aliceUser = await registerTestbedClientCore(tb, alice);
  AuthStore.setState({ user: aliceUser });
});

const start = (owner: Session, chatId: string) =>
  owner.api("POST", "/ptt/sessions", {
    chatId,
    initiatorUserId: owner.user.id,
    initiatorDeviceId: owner.deviceId,
    initiatorDisplayName: owner.user.username,
    serverUrl: SFU,
  });

/**
 * The caller passes the client in, so that it can inspect the cache after the hook has run.
 */
function render(client: QueryClient) {
  const wrapper = ({ children }: { children: ReactNode }) => createElement(QueryClientProvider, { client }, children);
  return renderHook(() => usePttActiveSessions(), { wrapper });
}

describe("the user's active push-to-talk sessions", () => {
  it("lists the sessions of the user's chats under the user's key, and none of other chats", async () => {
    // Alice is a member of this chat but not of the next one; Bob starts a session in both, so
    // only membership separates them.
    const shared = await createChat(bob, [alice]);
    const foreign = await createChat(bob, [carol]);
    const mine = (await start(bob, shared)).body.session.id as string;
    await start(bob, foreign);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { result } = render(client);
    expect(result.current.sessions).toEqual([]);
    // Loading also ends when the request fails, with an empty list; the check of the ids below
    // tells the two apart.
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.sessions.map((s) => s.id)).toEqual([mine]);
    expect(result.current.sessions[0]).toMatchObject({ chatId: shared, initiatorUserId: bob.user.id });
    expect(client.getQueryData(pttActiveSessionsKey(alice.user.id))).toEqual(result.current.sessions);
  });

  it.each<{ name: string; concealment?: ConcealmentState; signedOut?: boolean }>([
    { name: "on a concealed device", concealment: { kind: "active", concealed: true } },
    { name: "when the concealment cannot be read", concealment: { kind: "unresolvable" } },
    { name: "without a signed-in user", signedOut: true },
  ])("asks nothing $name", async ({ concealment, signedOut }) => {
    // Replaces the registration made by beforeEach, and must precede the render, where the hook
    // decides whether its query is enabled.
    if (concealment) await registerTestbedClientCore(tb, alice, { concealment });
    if (signedOut) AuthStore.setState({ user: null });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { result } = render(client);
    expect(result.current).toEqual({ sessions: [], isLoading: false });
    // A disabled query still leaves an entry in the cache, so the check is not for an empty cache
    // but that every entry is idle and holds no data.
    expect(
      client
        .getQueryCache()
        .getAll()
        .every((q) => q.state.fetchStatus === "idle" && !q.state.data),
    ).toBe(true);
  });
});
