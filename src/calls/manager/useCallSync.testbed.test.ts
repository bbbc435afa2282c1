// @vitest-environment jsdom
/**
 * The call sync hook mounted for a signed-in user, with the call manager talking to the local test
 * deployment's call server and hub events arriving on the page's bus.
 */
import { randomUUID } from "node:crypto";
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Testbed } from "../../../testbed/index";
import { AuthStore } from "../../core/auth/authStore";
import { dbEvents } from "../../core/events/dbEvents";
import { hubEvents } from "../../core/hub/hubEvents";
import { registerLocalStore } from "../../core/registries";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import { personWithDevice, startStaticTokenTestbed, type TestbedPerson } from "../../core/testing/testbedPeople";
import type { ChatEvent } from "../../core/types/chat";
import { authenticatedUser, registerTestServices, testConfig } from "../../messaging/api/testing/registerTestServices";
import { CallStore, initialCallStoreData } from "../callStore";
import { callSessionCache } from "../session/callSessionCache";
import { getRegisteredWebRtcService } from "./callDataReceiver";
import { getPagehideLeaveContext } from "./pagehideLeave";
import { useCallSync } from "./useCallSync";
import { webRtcService } from "./webRtcService";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let tb: Testbed;
let bob: TestbedPerson;
let aliceId: string;
let sent: string[];
let saved: ChatEvent[][];
let recomputed: string[];
let root: Root;

beforeAll(async () => {
  silenceLog();
  tb = await startStaticTokenTestbed();
  aliceId = tb.users.find((u) => u.username === "alice")!.id;
  bob = await personWithDevice(tb, "bob", { deviceName: "T" });
}, 60_000);

afterAll(() => tb?.stop());

beforeEach(() => {
  registerTestServices(testConfig(tb.urls.api, `${tb.urls.api}/admin`));
  CallStore.setState(initialCallStoreData());
  callSessionCache.clear();
  saved = [];
  recomputed = [];
  registerLocalStore(
    partialLocalStore({
      getCurrentDeviceIdOrThrow: async () => bob.deviceId,
      getCurrentDeviceId: async () => bob.deviceId,
      saveChatEvents: async (_user, events) => {
        if (events?.[0]?.chatId === "fails") throw new Error("disk full");
        saved.push([...(events ?? [])]);
      },
      getLastMessageMetadataForChat: async () => null,
      getChatEventsByChatId: async () => [],
      updateChatActivityFields: async (_user, chatId) => void recomputed.push(chatId),
    }),
  );
  sent = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    sent.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
    return realFetch(input, init);
  });
  AuthStore.setState({ user: authenticatedUser(bob.id, bob.token) });
  root = createRoot(document.createElement("div"));
  function Probe() {
    useCallSync();
    return null;
  }
  act(() => root.render(createElement(Probe)));
  return () => {
    act(() => root.unmount());
    AuthStore.setState({ user: null });
    vi.restoreAllMocks();
  };
});

const activeCallRequests = () => sent.filter((s) => s === "GET /calls/active").length;

describe("useCallSync", () => {
  it("sets the manager up for the user, fetches the active calls once, and disposes it at sign-out", async () => {
    await vi.waitFor(() => expect(activeCallRequests()).toBe(1));
    expect(getRegisteredWebRtcService()).toBe(webRtcService);
    expect(CallStore.getState().serviceReady).toBe(true);
    act(() => AuthStore.setState({ user: null }));
    expect(CallStore.getState().serviceReady).toBe(false);
    expect(getPagehideLeaveContext()).toBeNull();
  });

  it("resyncs after a hub reconnection only when there is a call to resync", async () => {
    await vi.waitFor(() => expect(activeCallRequests()).toBe(1));
    vi.spyOn(Math, "random").mockReturnValue(0);
    act(() => hubEvents.emit("ConnectionStatus", "connected"));
    await new Promise((r) => setTimeout(r, 50));
    expect(activeCallRequests()).toBe(1);

    // A call rings, as its hub record tells: the reconnection now asks the server again.
    const callId = randomUUID();
    const chatId = randomUUID();
    const session = {
      callId,
      chatId,
      version: 1,
      createdByUserId: aliceId,
      createdUtc: new Date().toISOString(),
      mode: "P2P",
      isVideoCall: false,
      rosterScope: "Full",
      invitedUsers: [
        { userId: aliceId, ringState: "Joined" },
        { userId: bob.id, ringState: "Ringing" },
      ],
      ringingCount: 1,
      participants: [
        {
          userId: aliceId,
          deviceId: "dev-a",
          isVideoEnabled: false,
          isMuted: false,
          isOnHold: false,
          isAudioOnly: false,
        },
      ],
    };
    act(() => hubEvents.emit("CallSession", [session]));
    await vi.waitFor(() => expect(CallStore.getState().pendingCallId).toBe(callId));
    act(() => hubEvents.emit("ConnectionStatus", "reconnecting"));
    act(() => hubEvents.emit("ConnectionStatus", "connected"));
    await vi.waitFor(() => expect(activeCallRequests()).toBe(2));
  });

  it("stores hub chat events per chat, recomputes each chat and announces them together", async () => {
    const announced: unknown[] = [];
    const listener = (payload: unknown) => announced.push(payload);
    dbEvents.on("chats-updated", listener as never);
    const event = (id: string, chatId: string, extra: Record<string, unknown> = {}) => ({
      id,
      chatId,
      type: "CallStarted",
      createdUtc: "2026-01-01T00:00:00Z",
      ...extra,
    });
    act(() =>
      hubEvents.emit("ChatEvents", [
        [event("1", "chat-a", { callId: "c1" }), event("2", "chat-b"), event("3", "chat-a"), event("4", "fails")],
      ]),
    );
    await vi.waitFor(() => expect(announced).toHaveLength(1));
    dbEvents.off("chats-updated", listener as never);
    expect(saved.map((group) => group.map((e) => e.id))).toEqual([["1", "3"], ["2"]]);
    expect(saved[1]![0]).toEqual({
      id: "2",
      chatId: "chat-b",
      type: "CallStarted",
      createdUtc: "2026-01-01T00:00:00Z",
      performedByUserId: "",
      regardingUsers: [],
      callId: null,
    });
    expect(recomputed.sort()).toEqual(["chat-a", "chat-b", "fails"]);
    expect(announced).toEqual([{ chatIds: ["chat-a", "chat-b", "fails"] }]);
  });
});
