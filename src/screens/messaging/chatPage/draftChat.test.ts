/**
 * The draft one-to-one chat turning into a real chat: the chat is created on the local test
 * deployment through the real chat service; the message engine is the recorded boundary.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestbedClient, type TestbedClient } from "../../../core/directory/testing/testbedClient";
import type { Chat } from "../../../core/types/chat";
import { ChatService } from "../../../messaging/chatSync/chatService";
import { LocalStore } from "../../../store/localStore";
import { setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { signInWithDevice, type Session } from "../../../../testbed/testSupport";
import { createChatActions } from "./useCreateChat";
import { runOnDraftChat, sharedPrivateChatCreation, type DraftChatDeps } from "./useDraftChat";

/**
 * The test deployment and both sign-ins are shared by the whole file, while the store, chatList
 * and record are new for each test. Chats created in one test therefore still exist on the
 * deployment in the next.
 */
let client: TestbedClient;
let bob: Session;
let fixture: StoreFixture;
let chatList: Chat[];
/**
 * Each entry in sends is the chat id, the kind, the content and the TLP level as strings, so a
 * level of null is recorded as "null".
 */
let record: { sends: string[][]; opened: string[]; errors: string[] };
const DRAFT_ID = "draft-4b7c0c34-7a0e-4d57-9d8d-1f0a1f3b8e11";

// Starting the deployment and signing in two people can take longer than the usual hook limit,
// hence the 30 seconds.
beforeAll(async () => {
  client = await startTestbedClient("alice");
  bob = await signInWithDevice(client.tb, "bob");
}, 30_000);

afterAll(async () => {
  // If the start failed, client is undefined, and the optional call keeps this hook from adding a
  // second error.
  await client?.stop();
});

beforeEach(async () => {
  fixture = await setUpStore();
  // The device id is saved in the store, so the store has to be set up first.
  await LocalStore.saveCurrentDeviceId(client.user, await client.newDevice());
  chatList = [];
  record = { sends: [], opened: [], errors: [] };
  // Keeps the console quiet, and the same spies let the failure test look at what went to
  // console.error.
  for (const level of ["debug", "log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Chat creation runs for real and only sending, opening and error display are recorded. Each call
 * wraps a new createChat, so a test about sharing one creation must pass one deps object to all
 * its runs.
 */
function deps(overrides: Partial<DraftChatDeps> = {}): DraftChatDeps {
  // The service gets a wait that resolves at once, so its pauses do not slow the tests.
  const create = createChatActions({
    getUser: () => client.user,
    getTenantId: () => client.session.user.tenantId,
    service: new ChatService({ wait: async () => undefined }),
    setChats: (chats) => {
      chatList = chats;
    },
  });
  return {
    getUser: () => client.user,
    getTargetUserId: () => bob.user.id,
    createChat: sharedPrivateChatCreation(create),
    // The chat id given to the sender is recorded first, which shows whether a message went to the
    // real chat or to the draft's id. An empty failed list stands for success.
    senderFor: (_user, chatId) => ({
      sendText: async (text, tlp) => {
        record.sends.push([chatId, "text", text, String(tlp)]);
        return { failed: [] };
      },
      sendLocation: async (lat, lon, tlp) => {
        record.sends.push([chatId, "location", `${lat},${lon}`, String(tlp)]);
        return { failed: [] };
      },
    }),
    openChat: (chatId) => record.opened.push(chatId),
    showError: (text) => record.errors.push(text),
    ...overrides,
  };
}

/**
 * Reads the deployment's own state and not the client's list, so a duplicate chat would show up
 * here.
 */
const privateChatsWithBob = () =>
  client.tb.state.chats
    .list(client.user.profile.sub.toLowerCase())
    .filter((c: { chatType?: string }) => c.chatType === "PrivateChat");

describe("a draft chat's first message", () => {
  it("creates one PrivateChat, sends the text into it, refreshes the list and replaces the draft's address", async () => {
    const result = await runOnDraftChat(deps(), DRAFT_ID, undefined, {
      type: "text",
      text: "Grüße 👋",
      tlpType: "GREEN",
    });

    expect(result.handled).toBe(true);
    const realId = result.realChatId!;
    // The created chat must have its own id; a draft is told apart by the "draft-" prefix.
    expect(realId).not.toMatch(/^draft-/);
    expect(record.sends).toEqual([[realId, "text", "Grüße 👋", "GREEN"]]);
    expect(record.opened).toEqual([realId]);
    expect(chatList.map((c) => c.chatId)).toContain(realId);
    expect(chatList.find((c) => c.chatId === realId)).toMatchObject({ chatType: "PrivateChat" });

    // A second message on the draft road reuses the open chat.
    const again = await runOnDraftChat(deps(), DRAFT_ID, undefined, {
      type: "location",
      latitude: 59.9,
      longitude: 10.7,
      tlpType: null,
    });
    expect(again.realChatId).toBe(realId);
    expect(privateChatsWithBob()).toHaveLength(1);
  });

  it("files and the text of one Send share a single chat creation", async () => {
    // All three runs use this one object and so the same createChat, which is what joins their
    // creations.
    const shared = deps();
    const uploads: string[] = [];
    // Earlier tests may have left a chat with bob on the deployment, so only the growth is
    // checked: 0 when that chat is reused, 1 when a new one is made.
    const before = client.tb.state.chats.list(client.user.profile.sub.toLowerCase()).length;
    // The three runs are started together, so the later ones ask for the chat while the first is
    // still getting it.
    const results = await Promise.all([
      runOnDraftChat(shared, DRAFT_ID, (id) => uploads.push(`a.pdf→${id}`)),
      runOnDraftChat(shared, DRAFT_ID, (id) => uploads.push(`b.png→${id}`)),
      runOnDraftChat(shared, DRAFT_ID, undefined, { type: "text", text: "two files", tlpType: null }),
    ]);
    const ids = new Set(results.map((r) => r.realChatId));
    expect(ids.size).toBe(1);
    const [realId] = [...ids];
    // Sorted because the order in which the uploads get their turn is not part of the rule; both
    // must carry the same real id.
    expect(uploads.sort()).toEqual([`a.pdf→${realId}`, `b.png→${realId}`]);
    expect(client.tb.state.chats.list(client.user.profile.sub.toLowerCase()).length - before).toBeLessThanOrEqual(1);
  });

  it("a call continues in the real chat without showing it first", async () => {
    const calls: string[] = [];
    const result = await runOnDraftChat(
      deps(),
      DRAFT_ID,
      async (id) => {
        calls.push(id);
      },
      undefined,
      { skipNavigation: true },
    );
    // The callback gets the real id although openChat is not called, so skipNavigation leaves out
    // only the change of page.
    expect(calls).toEqual([result.realChatId]);
    expect(record.opened).toEqual([]);
  });

  // One failure is a missing user and the other comes from the send itself; both must end the same
  // way for the user.
  it.each<[string, Partial<DraftChatDeps>, string]>([
    ["nobody is signed in", { getUser: () => null }, "Not authenticated"],
    [
      "the send throws",
      {
        // Replaces the recording sender entirely, and its text send rejects as a failing engine
        // would.
        senderFor: () => ({
          sendText: async () => Promise.reject(new Error("boom")),
          sendLocation: async () => ({ failed: [] }),
        }),
      },
      "boom",
    ],
  ])("a failure when %s keeps the user on the draft with the sending-failed toast", async (_name, overrides, cause) => {
    const result = await runOnDraftChat(deps(overrides), DRAFT_ID, undefined, {
      type: "text",
      text: "hi",
      tlpType: null,
    });
    // handled stays true without a realChatId, so the page neither sends to the draft's id nor
    // takes the message as sent.
    expect(result).toEqual({ handled: true });
    expect(record.errors).toEqual(["Sending failed. Press to retry."]);
    expect(record.opened).toEqual([]);
    // The cause goes to the log only, while the user sees the general sentence.
    expect(console.error).toHaveBeenCalledWith(
      "[DraftMaterialization] Failed:",
      expect.objectContaining({ message: cause }),
    );
  });

  // Either condition is enough: the first row has a target person but no draft id, the second a
  // draft id but no person.
  it.each([
    ["a real chat id", "3c1a0f58-8d4b-4b53-8a11-93f5e4a1c0de", () => bob.user.id],
    ["a draft without a target person", DRAFT_ID, () => null],
  ])("%s is not handled, so the page acts on its own chat", async (_name, chatId, target) => {
    const result = await runOnDraftChat(deps({ getTargetUserId: target }), chatId, undefined, {
      type: "text",
      text: "hi",
      tlpType: null,
    });
    expect(result).toEqual({ handled: false });
    expect(record.sends).toEqual([]);
  });
});
