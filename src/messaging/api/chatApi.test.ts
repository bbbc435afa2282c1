/*
 * Runs the chat REST client against a local HTTP server that records each request and answers with
 * a scripted reply. Before each test the request list, the reply, the registered services and the
 * console spies are set up anew, so a test only sets what differs. Most checks are table rows: the
 * call is made, then its outcome is compared, and for successful calls also the exact routes,
 * headers and bodies. The later groups cover error texts and logging, the invitation call that
 * carries no token, and input that must be rejected before any request leaves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CreateChatRequest } from "../../core/types/chat";
import { chatMuteBody, chatCallMuteBody } from "../chatRecords";
import { NIL_GUID } from "../nilGuid";
import { chatApi as api } from "./chatApi";
import { ChatRequestError, isChatClosedToUser } from "./chatRequestError";
import { startRecordingServer, type RecordingServer, type ScriptedReply } from "./testing/recordingServer";
import { authenticatedUser, registerTestServices, testConfig, type TestServices } from "./testing/registerTestServices";

/**
 * One server serves the whole run; its `requests` and `reply` are mutable and belong to the test
 * that is running.
 */
let server: RecordingServer;
let services: TestServices;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// The server outlives the tests, so its recorded requests must be cleared here; otherwise the
// exact route lists and the check that nothing was sent would see requests of earlier tests.
beforeEach(() => {
  server.requests = [];
  server.reply = { status: 200, body: {} };
  services = registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`), { storedToken: "tok" });
  // This id is what the open-channels row expects as `userId` in the query body, although the call
  // itself receives only the token.
  services.user = authenticatedUser("me-1", "tok");
  // Keeps expected failures out of the test output, and provides the spies that the logging checks
  // read.
  for (const level of ["warn", "error", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Removes the console spies, so the next test's spies start without calls; the check that a
  // closed chat logs no error depends on that.
  vi.restoreAllMocks();
});

/**
 * An id with a slash, a question mark and a hash would change the path, start a query or cut off
 * the rest if it were pasted into the URL raw. The encoded form keeps it one segment; the dots
 * stay because percent-encoding leaves them alone.
 */
const HOSTILE = "../x?y#z";
const HOSTILE_ENC = "..%2Fx%3Fy%23z";
const chat = { chatId: "c1", name: "Team", isClosed: false };
/**
 * Has every field the client would otherwise fill in, so it must come back unchanged. The row with
 * absent fields shows the defaults: an empty performer, no regarding users and a null callId.
 */
const event = {
  id: "e1",
  chatId: "c1",
  type: "CreateChat",
  createdUtc: "T",
  performedByUserId: "u1",
  regardingUsers: ["u2"],
  callId: null,
};
/**
 * The cast lets the rows use only these fields; the create row expects exactly this object as the
 * POST body.
 */
const createRequest = { userId: "me-1", tenantId: "t1", name: "N", chatType: "GroupChat" } as CreateChatRequest;

describe("requests and results", () => {
  // Columns: name, call, scripted reply, expected routes in order, expected body per request, and
  // result. An undefined body means nothing was sent. A reply may be a function of "METHOD url"
  // where one call makes several requests: create answers the POST first and then the GET that
  // reads the chat back, and the result is the chat from that GET. The mute rows separate a
  // missing key from null: muting without an end omits `muteUntil`, while unmuting sends null even
  // though a time was passed in.
  it.each<
    [string, () => Promise<unknown>, ScriptedReply | ((url: string) => ScriptedReply), string[], unknown[], unknown]
  >([
    [
      "chat list",
      () => api.getChats("tok"),
      { status: 200, body: { chats: [chat] } },
      ["GET /api/chats"],
      [undefined],
      [chat],
    ],
    [
      "one chat",
      () => api.getChat("tok", "c1"),
      { status: 200, body: chat },
      ["GET /api/chats/c1"],
      [undefined],
      { kind: "ok", chat },
    ],
    [
      "one chat, nil id: not a participant",
      () => api.getChat("tok", "c1"),
      { status: 200, body: { chatId: NIL_GUID } },
      ["GET /api/chats/c1"],
      [undefined],
      { kind: "not-participant" },
    ],
    [
      "one chat, no id: not a participant",
      () => api.getChat("tok", "c1"),
      { status: 200, body: { name: "x" } },
      ["GET /api/chats/c1"],
      [undefined],
      { kind: "not-participant" },
    ],
    [
      "one chat, 404 does not throw",
      () => api.getChat("tok", HOSTILE),
      { status: 404, body: "nf" },
      [`GET /api/chats/${HOSTILE_ENC}`],
      [undefined],
      { kind: "error", status: 404 },
    ],
    [
      "chat events, absent fields filled",
      () => api.getChatEvents("tok", "c1"),
      { status: 200, body: { chatEvents: [{ id: "e2", chatId: "c1", type: "CloseChat", createdUtc: "T" }] } },
      ["GET /api/chats/c1/chatevents"],
      [undefined],
      [
        {
          id: "e2",
          chatId: "c1",
          type: "CloseChat",
          createdUtc: "T",
          performedByUserId: "",
          regardingUsers: [],
          callId: null,
        },
      ],
    ],
    [
      "chat events with a tail",
      () => api.getChatEvents("tok", "c1", HOSTILE),
      { status: 200, body: { chatEvents: [event] } },
      [`GET /api/chats/c1/chatevents/${HOSTILE_ENC}`],
      [undefined],
      [event],
    ],
    [
      "event query without arguments sends {}",
      () => api.queryChatEvents("tok"),
      { status: 200, body: { chatEvents: [] } },
      ["POST /api/chatevents/query"],
      [{}],
      [],
    ],
    [
      "event query with both",
      () => api.queryChatEvents("tok", "c1", "2024-01-01T00:00:00Z"),
      { status: 200, body: { chatEvents: [event] } },
      ["POST /api/chatevents/query"],
      [{ chatId: "c1", sinceUpdatedUtc: "2024-01-01T00:00:00Z" }],
      [event],
    ],
    [
      "device chat-event feed",
      () => api.getDeviceChatEvents("tok", "d1"),
      { status: 200, body: { chatEvents: [event], deviceFetchStatusToAck: "f1" } },
      ["GET /api/devices/d1/chatevents"],
      [undefined],
      { chatEvents: [event], deviceFetchStatusToAck: "f1" },
    ],
    [
      "device chat-event feed, empty reply",
      () => api.getDeviceChatEvents("tok", "d1"),
      { status: 200, body: {} },
      ["GET /api/devices/d1/chatevents"],
      [undefined],
      { chatEvents: [], deviceFetchStatusToAck: null },
    ],
    [
      "open channels drop closed ones",
      () => api.getUnjoinedOpenChannels("tok"),
      { status: 200, body: { chats: [chat, { chatId: "c2", isClosed: true }] } },
      ["POST /api/chats/query"],
      [{ userId: "me-1", chatTypes: ["PublicChannel"], isJoined: false, isClosed: false }],
      [chat],
    ],
    [
      "patch: chatId in the body and the path",
      () => api.patchChat("tok", { chatId: HOSTILE, name: "New" }),
      { status: 200, body: { success: true, statusCode: 200 } },
      [`PATCH /api/chats/${HOSTILE_ENC}`],
      [{ chatId: HOSTILE, name: "New" }],
      { success: true, statusCode: 200 },
    ],
    [
      "create, then read back",
      () => api.createChat("tok", createRequest, "c9"),
      (url) =>
        url.startsWith("POST")
          ? { status: 200, body: { success: true, chatId: "c9" } }
          : { status: 200, body: { chatId: "c9", name: "N" } },
      ["POST /api/chats/c9", "GET /api/chats/c9"],
      [createRequest, undefined],
      { chatId: "c9", name: "N" },
    ],
    [
      "mute until unmuted: no muteUntil key",
      () => api.patchChatMute("tok", "c1", chatMuteBody(true, null, "d1")),
      { status: 200, body: { isMuted: true, muteUntil: null } },
      ["PATCH /api/chats/c1/mute"],
      [{ isMuted: true, senderDeviceId: "d1" }],
      { isMuted: true, muteUntil: null },
    ],
    [
      "unmute: muteUntil null",
      () => api.patchChatMute("tok", "c1", chatMuteBody(false, "2030-01-01T00:00:00Z", "d1")),
      { status: 200, body: { isMuted: false, muteUntil: null } },
      ["PATCH /api/chats/c1/mute"],
      [{ isMuted: false, muteUntil: null, senderDeviceId: "d1" }],
      { isMuted: false, muteUntil: null },
    ],
    [
      "call mute until a time",
      () => api.patchChatCallMute("tok", "c1", chatCallMuteBody(true, "2030-01-01T00:00:00Z", "d1")),
      { status: 200, body: { isCallMuted: true, callMuteUntil: "2030-01-01T00:00:00Z" } },
      ["PATCH /api/chats/c1/call-mute"],
      [{ isCallMuted: true, callMuteUntil: "2030-01-01T00:00:00Z", senderDeviceId: "d1" }],
      { isCallMuted: true, callMuteUntil: "2030-01-01T00:00:00Z" },
    ],
  ])("%s", async (_name, call, reply, routes, bodies, result) => {
    // The server hands over a request object; the table's functions only need the method and URL
    // joined, such as "POST /api/chats/c9".
    server.reply = typeof reply === "function" ? (req) => reply(`${req.method} ${req.url}`) : reply;
    await expect(call()).resolves.toEqual(result);
    // Comparing the whole list also catches an extra, missing or reordered request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(routes);
    server.requests.forEach((req, i) => {
      expect(req.headers.authorization).toBe("Bearer tok");
      if (bodies[i] === undefined) {
        // The empty string is compared before any parsing, since JSON.parse would throw on it.
        expect(req.body).toBe("");
      } else {
        expect(JSON.parse(req.body)).toEqual(bodies[i]);
        expect(req.headers["content-type"]).toBe("application/json");
      }
      // Only reads are held to an Accept header; the other methods are left unchecked.
      if (req.method === "GET") expect(req.headers.accept).toBe("application/json");
    });
  });
});

describe("failures", () => {
  // The last column is text the error message must contain. A server-supplied `errorMessage` takes
  // the place of the generic text, both with status 400 and with a 200 whose `success` is false.
  // For create, a failed read-back is reported as its own error that says the chat was created, so
  // the caller can tell it from a refused creation.
  it.each<[string, () => Promise<unknown>, ScriptedReply | ((url: string) => ScriptedReply), string]>([
    ["chat list", () => api.getChats("tok"), { status: 500, body: "x" }, "Network response was not ok"],
    ["chat list without a list", () => api.getChats("tok"), { status: 200, body: {} }, "Chat list answer has no chats"],
    ["chat list, not JSON", () => api.getChats("tok"), { status: 200, body: "<html>" }, "JSON"],
    [
      "chat events",
      () => api.getChatEvents("tok", "c1"),
      { status: 403, body: "no" },
      "Could not get chat events (403)",
    ],
    ["event query", () => api.queryChatEvents("tok", "c1"), { status: 500 }, "Could not query chat events (500)"],
    [
      "device feed",
      () => api.getDeviceChatEvents("tok", "d1"),
      { status: 502 },
      "Could not get device chat events (502)",
    ],
    [
      "open channels",
      () => api.getUnjoinedOpenChannels("tok"),
      { status: 500 },
      "Could not fetch available channels (500)",
    ],
    [
      "patch refused",
      () => api.patchChat("tok", { chatId: "c1" }),
      { status: 403, body: "no" },
      "Could not patch chat (403)",
    ],
    [
      "patch refused with the server's reason",
      () => api.patchChat("tok", { chatId: "c1" }),
      {
        status: 400,
        body: { success: false, statusCode: 400, errorMessage: "Cannot remove the last owner" },
      },
      "Cannot remove the last owner",
    ],
    [
      "patch rejected with a reason",
      () => api.patchChat("tok", { chatId: "c1" }),
      { status: 200, body: { success: false, statusCode: 409, errorMessage: "Name taken" } },
      "Name taken",
    ],
    [
      "patch rejected without a reason",
      () => api.patchChat("tok", { chatId: "c1" }),
      { status: 200, body: { success: false } },
      "Could not patch chat",
    ],
    [
      "create refused",
      () => api.createChat("tok", createRequest, "c9"),
      { status: 400, body: "bad" },
      "Could not create chat (400)",
    ],
    [
      "create rejected",
      () => api.createChat("tok", createRequest, "c9"),
      { status: 200, body: { success: false, errorMessage: "Exists" } },
      "Exists",
    ],
    [
      "create, but no read-back",
      () => api.createChat("tok", createRequest, "c9"),
      (url) =>
        url.startsWith("POST")
          ? { status: 200, body: { success: true, chatId: "c9" } }
          : { status: 200, body: { chatId: NIL_GUID } },
      "Chat c9 was created but could not be read back (not-participant)",
    ],
    [
      "create, read-back fails",
      () => api.createChat("tok", createRequest, "c9"),
      (url) => (url.startsWith("POST") ? { status: 200, body: { success: true, chatId: "c9" } } : { status: 500 }),
      "Chat c9 was created but could not be read back (error)",
    ],
    [
      "deep link",
      () => api.handleChatDeeplinkOnboarding("c1", "secret-code"),
      { status: 404, body: "nf" },
      "Could not handle chat deeplink onboarding (404)",
    ],
    [
      "mute",
      () => api.patchChatMute("tok", "c1", chatMuteBody(true, null, "d")),
      { status: 403, body: "no" },
      "Mute chat failed (403): no",
    ],
    [
      "call mute",
      () => api.patchChatCallMute("tok", "c1", chatCallMuteBody(true, null, "d")),
      { status: 500 },
      "Mute call chat failed (500): ",
    ],
  ])("%s", async (_name, call, reply, text) => {
    server.reply = typeof reply === "function" ? (req) => reply(`${req.method} ${req.url}`) : reply;
    // A call that succeeds by mistake yields "resolved", which contains none of the expected
    // texts, so the row fails with a readable difference.
    const outcome = await call().then(
      () => "resolved",
      (e: Error) => e.message,
    );
    // A substring is enough because some messages have a variable part, such as the parser's own
    // wording in the row whose answer is not JSON.
    expect(outcome).toContain(text);
  });

  // Only 403 and 404 mean that the chat is closed to this user. A 400 is also a client error but
  // does not count, and neither do server failures.
  it.each<[number, boolean]>([
    [403, true],
    [404, true],
    [500, false],
    [503, false],
    [400, false],
  ])("a chat's events refused with %i: closed to the user is %s", async (status, closed) => {
    server.reply = { status, body: { status, detail: "refused" } };
    // Both ways of reading events must raise the same error class with the status on it, because
    // the caller decides from the status.
    for (const call of [() => api.queryChatEvents("tok", "c1"), () => api.getChatEvents("tok", "c1")]) {
      // The catch turns the rejection into a value. Had the call succeeded, its result would land
      // here and fail the class check below.
      const error: unknown = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChatRequestError);
      expect((error as ChatRequestError).status).toBe(status);
      expect(isChatClosedToUser(error)).toBe(closed);
    }
    // A closed chat is the answer a removed member gets: no error in the log for it.
    expect(vi.mocked(console.error).mock.calls.length > 0).toBe(!closed);
    // The decision rests on the error's class and status: a plain Error with the very same text is
    // not taken for a closed chat.
    expect(isChatClosedToUser(new Error("Could not query chat events (403)"))).toBe(false);
  });

  // The access code works as a credential in the invitation link, so it must not reach the log
  // even when the request fails. The status and the server's answer are still logged.
  it("logs name the operation and the status, and never the access code", async () => {
    server.reply = { status: 500, body: "down" };
    await api.getChatEvents("tok", "c1").catch(() => undefined);
    expect(console.error).toHaveBeenCalledWith("[getChatEvents] HTTP 500", "down");
    await api.handleChatDeeplinkOnboarding("c1", "secret-code").catch(() => undefined);
    // Serialising all recorded warnings at once finds the code in whichever argument or nested
    // object it might appear.
    expect(JSON.stringify((console.warn as unknown as { mock: { calls: unknown[] } }).mock.calls)).not.toContain(
      "secret-code",
    );
    expect(console.warn).toHaveBeenCalledWith("handleChatDeeplinkOnboarding failed:", 500, "down");
  });
});

describe("the chat-invitation call", () => {
  // Without a username the key must be absent from the JSON, not null: the comparison runs on the
  // parsed body, where a null would remain visible.
  it.each<[string | undefined, unknown]>([
    [undefined, { deeplinkAccessCode: "code-1" }],
    ["new.user", { deeplinkAccessCode: "code-1", username: "new.user" }],
  ])("goes out without a token (username %s)", async (username, body) => {
    // The reply body is a JSON string, quotes included; the expected result without quotes shows
    // that the client parses it.
    server.reply = { status: 200, body: '"RegisterUser"', contentType: "application/json" };
    await expect(api.handleChatDeeplinkOnboarding(HOSTILE, "code-1", username)).resolves.toBe("RegisterUser");
    const [req] = server.requests;
    expect(`${req.method} ${req.url}`).toBe(`POST /api/chats/${HOSTILE_ENC}/handle-chat-deeplink`);
    // A user and a stored token are registered at this point, so the missing header shows that the
    // call leaves them out and not that there was nothing to send.
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.parse(req.body)).toEqual(body);
  });
});

describe("checks before anything is sent", () => {
  // The second column changes the services after beforeEach has built them. The change does not
  // leak into the next row, because they are registered again for each test.
  it.each<[string, () => void, () => Promise<unknown>, string]>([
    ["no token", () => {}, () => api.getChats(""), "No token provided"],
    ["no token for one chat", () => {}, () => api.getChat("", "c1"), "No token provided"],
    ["no token for a patch", () => {}, () => api.patchChat("", { chatId: "c1" }), "No token provided"],
    [
      "no user for chat events",
      () => (services.user = null),
      () => api.getChatEvents("tok", "c1"),
      "Unable to determine current user",
    ],
    [
      "no user id for the channel directory",
      () => (services.user = authenticatedUser("", "tok")),
      () => api.getUnjoinedOpenChannels("tok"),
      "Unable to determine current user",
    ],
  ])("%s", async (_name, arrange, call, text) => {
    arrange();
    await expect(call()).rejects.toThrow(text);
    // A rejection alone could also come from a failed request; the empty list proves that the
    // check came before sending.
    expect(server.requests).toEqual([]);
  });
});
