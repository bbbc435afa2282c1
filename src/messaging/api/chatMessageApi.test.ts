/*
 * Checks what chatMessageApi puts on the wire and what it makes of the answer, using a recording
 * server in place of the real one. A test scripts the server's reply, makes one or more client
 * calls, then compares the recorded request, the result or the error text. The server is shared by
 * all tests, while its recorded requests, its reply and the registered services are reset before
 * each one. The tables cover successful calls, failed answers and calls that must be refused
 * before anything is sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkStore } from "../../core/networkStore";
import type { SendChatMessageRequest } from "../../core/types/message";
import { chatMessageApi as api } from "./chatMessageApi";
import { startRecordingServer, type RecordingServer, type ScriptedReply } from "./testing/recordingServer";
import { authenticatedUser, registerTestServices, testConfig, type TestServices } from "./testing/registerTestServices";

/**
 * The server's address is known only once it has started, so the services that point to it are
 * registered in beforeEach and not at the top of the file.
 */
let server: RecordingServer;
let services: TestServices;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Tests count the recorded requests, so any left from the test before would break the checks for
  // exactly one or none.
  server.requests = [];
  // Tests that script no reply get this success. A call that should have been refused would then
  // resolve and be noticed.
  server.reply = { status: 200, body: {} };
  // The API base ends in /api, which is why each expected route starts with it. The stored token,
  // the user's token and the one passed by the calls are all "tok", giving the header "Bearer
  // tok".
  services = registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`), { storedToken: "tok" });
  services.user = authenticatedUser("me-1", "tok");
  // This id differs from the "d1" and "other" used in the calls, so a request body shows which
  // device id the client chose.
  services.deviceId = "dev-mine";
  // The mock keeps expected warnings out of the output and also records them for the test that
  // checks their text.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each of these characters would change the URL if sent raw: the slash splits the segment, the
 * question mark starts a query and the hash starts a fragment. Encoded, they become %2F, %3F and
 * %23. Dots are left as they are by percent-encoding, which does no harm inside a longer segment.
 */
const HOSTILE = "../x?y#z";
const HOSTILE_ENC = "..%2Fx%3Fy%23z";
/**
 * Also the expected body of the send row, so a send must pass on every field unchanged, including
 * the null tlpType.
 */
const send: SendChatMessageRequest = {
  messageId: "m-1",
  senderDeviceId: "dev-mine",
  senderIdentityPublicKey: "",
  encryptedContent: "Y2lwaGVy",
  messageType: "Text",
  encryptionType: "group",
  megolmSessionId: "s-1",
  tlpType: null,
  createdUtc: "2024-05-01T10:00:00.000Z",
  isRestricted: false,
};
/**
 * Derived from the send request so that the two can't drift apart: ten fields less the id and the
 * creation time leaves eight. It is the expected body when the update is given the full request,
 * and the input of the failing updates.
 */
const { messageId: _id, createdUtc: _t, ...updateBody } = send;

// Some rows pin down a conversion. Parameters that are unset or false stay out of the query: size
// 2, lite false and cursor "41" give ?maxMB=2&after=41. A single event travels as a bulk request
// with one id; it gives false when that id is listed in failedMessageIds and true in the plain
// success. The flag emoji is two code points of four UTF-8 bytes each, so it becomes eight escapes
// in one segment.
describe("requests and results", () => {
  // The columns are name, call, scripted reply, expected method and path, expected request body
  // and expected result. The call is wrapped in a function because the table is built before any
  // hook has run, when there is no server or service to use yet.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string, unknown, unknown]>([
    [
      "queue read, no size and no lite: the bare path",
      () => api.readChatMessages("tok", "d1"),
      { status: 200, body: [] },
      "GET /api/devices/d1/chatmessages",
      undefined,
      [],
    ],
    [
      "queue read with size and lite",
      () => api.readChatMessages("tok", "d1", 2.5, true),
      { status: 200, body: { messages: [], hasMore: false } },
      "GET /api/devices/d1/chatmessages?maxMB=2.5&lite=true",
      undefined,
      { messages: [], hasMore: false },
    ],
    [
      "queue read past the cursor of the page before",
      () => api.readChatMessages("tok", "d1", 2, false, "41"),
      { status: 200, body: { messages: [], hasMore: false, cursor: "41" } },
      "GET /api/devices/d1/chatmessages?maxMB=2&after=41",
      undefined,
      { messages: [], hasMore: false, cursor: "41" },
    ],
    [
      "queue read, lite only",
      () => api.readChatMessages("tok", "d1", undefined, true),
      { status: 200, body: [] },
      "GET /api/devices/d1/chatmessages?lite=true",
      undefined,
      [],
    ],
    [
      "single read, hostile ids stay one segment each",
      () => api.readSingleChatMessage("tok", HOSTILE, HOSTILE),
      { status: 200, body: { messageId: "m" } },
      `GET /api/devices/${HOSTILE_ENC}/chatmessages/${HOSTILE_ENC}`,
      undefined,
      { messageId: "m" },
    ],
    [
      "single read of null",
      () => api.readSingleChatMessage("tok", "d1", "m1"),
      { status: 200, body: "null", contentType: "application/json" },
      "GET /api/devices/d1/chatmessages/m1",
      undefined,
      null,
    ],
    [
      "send",
      () => api.sendChatMessage("tok", "c/1", send),
      { status: 200, body: { success: true, createdUtc: "T" } },
      "POST /api/chats/c%2F1/chatmessages",
      send,
      { success: true, createdUtc: "T" },
    ],
    [
      "update drops id and time from the body",
      () => api.updateChatMessage("tok", "m1", send as never),
      { status: 200, body: { success: true } },
      "PUT /api/chatmessages/m1/update",
      updateBody,
      { success: true },
    ],
    [
      "patch",
      () => api.patchChatMessage("tok", HOSTILE, { tlpType: "RED" }),
      { status: 200, body: { success: true } },
      `PATCH /api/chatmessages/${HOSTILE_ENC}/patch`,
      { tlpType: "RED" },
      { success: true },
    ],
    [
      "delete",
      () => api.deleteChatMessage("tok", "m1"),
      { status: 200, body: { success: true } },
      "DELETE /api/chatmessages/m1",
      undefined,
      { success: true },
    ],
    [
      "bulk events carry this device, whatever the caller put",
      () => api.addChatMessageEventsBulk("tok", { messageIds: ["a", "b"], type: "Delivered", deviceId: "other" }),
      { status: 200, body: { success: true, failedMessageIds: [] } },
      "POST /api/messages/chatmessageevents/bulk",
      { messageIds: ["a", "b"], type: "Delivered", deviceId: "dev-mine" },
      { success: true, failedMessageIds: [] },
    ],
    [
      "one event with an emoji",
      () => api.addChatMessageEvent("tok", "m1", { type: "Read", emoji: "👍" }),
      { status: 200, body: { success: true } },
      "POST /api/messages/chatmessageevents/bulk",
      { messageIds: ["m1"], type: "Read", deviceId: "dev-mine", emoji: "👍" },
      true,
    ],
    [
      "one event refused for that id",
      () => api.addChatMessageEvent("tok", "m1", { type: "Delivered" }),
      { status: 200, body: { success: false, failedMessageIds: ["m1"] } },
      "POST /api/messages/chatmessageevents/bulk",
      { messageIds: ["m1"], type: "Delivered", deviceId: "dev-mine" },
      false,
    ],
    [
      "decryption error report",
      () => api.sendDecryptionErrorEvent(authenticatedUser("me-1", "tok"), "m9"),
      { status: 200, body: { success: true } },
      "POST /api/messages/chatmessageevents/bulk",
      { messageIds: ["m9"], type: "DecryptionError", deviceId: "dev-mine" },
      undefined,
    ],
    [
      "message-event feed",
      () => api.getChatMessageEvents("tok", "d1"),
      { status: 200, body: { messageEventItem: [{ messageId: "m", type: "Read" }], deviceFetchStatusToAck: "f1" } },
      "GET /api/devices/d1/chatmessageevents",
      undefined,
      { items: [{ messageId: "m", type: "Read" }], deviceFetchStatusToAck: "f1" },
    ],
    [
      "message-event feed, empty reply",
      () => api.getChatMessageEvents("tok", "d1"),
      { status: 200, body: {} },
      "GET /api/devices/d1/chatmessageevents",
      undefined,
      { items: [], deviceFetchStatusToAck: null },
    ],
    [
      "reaction feed keeps the whole reply",
      () => api.getChatMessageEmojis("tok", "d1"),
      { status: 200, body: { success: true, emojis: [], deviceFetchStatusToAck: "f2" } },
      "GET /api/devices/d1/chatmessages/emojis",
      undefined,
      { response: { success: true, emojis: [], deviceFetchStatusToAck: "f2" }, deviceFetchStatusToAck: "f2" },
    ],
    [
      "a flag emoji is one path segment",
      () => api.addMessageEmoji("tok", "d1", "m1", "🇳🇴"),
      { status: 200, body: { emojiId: "e1" } },
      "POST /api/devices/d1/chatmessages/m1/emojis/%F0%9F%87%B3%F0%9F%87%B4",
      undefined,
      { emojiId: "e1" },
    ],
    [
      "a skin-toned hand is one path segment",
      () => api.removeMessageEmoji("tok", "d1", "m1", "👍🏽"),
      { status: 200, body: { success: true } },
      "DELETE /api/devices/d1/chatmessages/m1/emojis/%F0%9F%91%8D%F0%9F%8F%BD",
      undefined,
      { success: true },
    ],
  ])("%s", async (_name, call, reply, route, body, result) => {
    // Has to come after the reset in beforeEach and before the call, since the server answers with
    // whatever is set at that time.
    server.reply = reply;
    await expect(call()).resolves.toEqual(result);
    // Exactly one request: a retry or an extra read by the client would fail here.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    // The path is compared in its encoded form, so a hostile id that was split or left raw would
    // show.
    expect(`${req.method} ${req.url}`).toBe(route);
    expect(req.headers.authorization).toBe("Bearer tok");
    // An undefined body in the table means that nothing may be sent, which also holds for the POST
    // that adds a reaction.
    if (body === undefined) {
      expect(req.body).toBe("");
    } else {
      // Parsing first makes the order of the keys irrelevant.
      expect(JSON.parse(req.body)).toEqual(body);
      expect(req.headers["content-type"]).toBe("application/json");
    }
  });
});

// Two styles of error text are fixed here. Sending, updating, deleting and reacting give
// "status|detail", while queue reads, feeds and the bulk post give a sentence with the status in
// brackets. The detail depends on the call too: for a 409 with a JSON detail, send extracts it
// ("409|exists"), but update keeps the raw body. A 400 on send carries the JSON written out again,
// or {} if the body isn't JSON.
describe("failures", () => {
  // A status of 200 can still be a failure. When success is false and no id is listed as failed,
  // addChatMessageEvent can't tell the outcome for its message, so it rejects with the server's
  // errorMessage or, without one, a fixed text.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string]>([
    [
      "queue read",
      () => api.readChatMessages("tok", "d1"),
      { status: 500, body: "boom" },
      "Could not read chat messages (500)",
    ],
    [
      "single read",
      () => api.readSingleChatMessage("tok", "d1", "m1"),
      { status: 404, body: "nf" },
      "Could not read chat message (404)",
    ],
    [
      "send 400 with JSON: re-serialised",
      () => api.sendChatMessage("tok", "c1", send),
      { status: 400, body: { errors: { tlpType: ["bad"] } } },
      '400|{"errors":{"tlpType":["bad"]}}',
    ],
    ["send 400 with text: {}", () => api.sendChatMessage("tok", "c1", send), { status: 400, body: "bad" }, "400|{}"],
    [
      "send 403 with a JSON detail",
      () => api.sendChatMessage("tok", "c1", send),
      { status: 403, body: { title: "Forbidden", detail: "Only owners can post" } },
      "403|Only owners can post",
    ],
    [
      "send 403 with plain text",
      () => api.sendChatMessage("tok", "c1", send),
      { status: 403, body: "closed chat" },
      "403|closed chat",
    ],
    [
      "send 409 with a JSON detail",
      () => api.sendChatMessage("tok", "c1", send),
      { status: 409, body: { detail: "exists" } },
      "409|exists",
    ],
    ["send 500", () => api.sendChatMessage("tok", "c1", send), { status: 500, body: "down" }, "500|down"],
    [
      "update 403",
      () => api.updateChatMessage("tok", "m1", updateBody),
      { status: 403, body: { detail: "not yours" } },
      "403|not yours",
    ],
    [
      "update 409 keeps the text",
      () => api.updateChatMessage("tok", "m1", updateBody),
      { status: 409, body: { detail: "x" } },
      '409|{"detail":"x"}',
    ],
    ["delete 410", () => api.deleteChatMessage("tok", "m1"), { status: 410, body: "gone" }, "410|gone"],
    [
      "bulk post",
      () => api.addChatMessageEventsBulk("tok", { messageIds: ["a"], type: "Read" }),
      { status: 503, body: "busy" },
      "Could not add bulk chat message events (503)",
    ],
    [
      "one event without any verdict",
      () => api.addChatMessageEvent("tok", "m1", { type: "Read" }),
      { status: 200, body: { success: false } },
      "Bulk chat message event failed before any per-id verdict",
    ],
    [
      "one event, the server's reason",
      () => api.addChatMessageEvent("tok", "m1", { type: "Read" }),
      { status: 200, body: { success: false, failedMessageIds: [], errorMessage: "nothing stored" } },
      "nothing stored",
    ],
    [
      "message-event feed",
      () => api.getChatMessageEvents("tok", "d1"),
      { status: 502 },
      "Failed to get chat message events (502)",
    ],
    [
      "reaction feed",
      () => api.getChatMessageEmojis("tok", "d1"),
      { status: 500 },
      "Failed to get chat message emojis (500)",
    ],
    [
      "add reaction",
      () => api.addMessageEmoji("tok", "d1", "m1", "🙂"),
      { status: 410, body: "deleted" },
      "410|deleted",
    ],
    ["remove reaction", () => api.removeMessageEmoji("tok", "d1", "m1", "🙂"), { status: 404 }, "404|"],
  ])("%s", async (_name, call, reply, text) => {
    server.reply = reply;
    // Reducing the outcome to a string allows an exact comparison; toThrow with a string would
    // accept any message that contains it, so "404|" would also match a longer text. A call that
    // wrongly succeeds gives "resolved" and fails the check.
    const outcome = await call().then(
      () => "resolved",
      (e: Error) => e.message,
    );
    expect(outcome).toBe(text);
  });

  it("failed reads warn with the status and the body text", async () => {
    server.reply = { status: 500, body: "boom" };
    // The rejection is swallowed because only the warning matters here.
    await api.readChatMessages("tok", "d1").catch(() => undefined);
    expect(console.warn).toHaveBeenCalledWith("readChatMessages failed (500):", "boom");
    // The scripted 500 is still set, so this call fails in the same way; the method name in the
    // warning tells the two apart.
    await api.addChatMessageEventsBulk("tok", { messageIds: ["a"], type: "Read" }).catch(() => undefined);
    expect(console.warn).toHaveBeenCalledWith("addChatMessageEventsBulk failed (500):", "boom");
  });
});

// Event posts need both a signed-in user and a current device. The ".." id has to be rejected
// outright: percent-encoding leaves dots alone, and URL parsing would resolve the segment to the
// parent path.
describe("checks before anything is sent", () => {
  // The second column changes the state for one row. It runs inside the test, because a change
  // made while the table is built would be undone by beforeEach.
  it.each<[string, () => void, () => Promise<unknown>, string]>([
    [
      "no signed-in user",
      () => (services.user = null),
      () => api.addChatMessageEventsBulk("tok", { messageIds: ["a"], type: "Read" }),
      "User not authenticated",
    ],
    [
      "no current device",
      () => (services.deviceId = null),
      () => api.addChatMessageEvent("tok", "a", { type: "Delivered" }),
      "Device ID not found",
    ],
    [
      "a dot segment cannot be encoded away",
      () => {},
      () => api.deleteChatMessage("tok", ".."),
      'Invalid path segment: ".."',
    ],
    [
      "writes while read-only",
      () => NetworkStore.setState({ isOffline: true, isReadOnly: true }),
      () => api.sendChatMessage("tok", "c1", send),
      "[API] Refused: app is in read-only mode (offline)",
    ],
  ])("%s", async (_name, arrange, call, text) => {
    arrange();
    await expect(call()).rejects.toThrow(text);
    // The error alone could also come from a failed answer; the empty list proves that the call
    // stopped before the network.
    expect(server.requests).toEqual([]);
  });
});
