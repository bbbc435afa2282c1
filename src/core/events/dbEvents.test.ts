/*
 * Tests how DbEventBus holds back and replays notices, then the emit functions of uiEvents. Most
 * bus tests emit while suppressed, call resume and compare what the handlers recorded, which shows
 * coalescing, order, late subscription and errors during a replay. Each test that needs a bus
 * creates its own, so no handler or held notice passes to the next. The uiEvents cases share the
 * one exported emitter and therefore unsubscribe after each run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { coalescingKey, DbEventBus, type DbEventName } from "./dbEvents";
import {
  uiEvents,
  emitFileUploaded,
  emitFileUploadProgress,
  emitFavoriteChanged,
  emitChatArchived,
  emitChatDeleted,
  emitFileDownloadProgress,
  emitStartFileUpload,
  emitBackgroundBlurFailed,
  emitMessageReceived,
  emitPttFloorFeedback,
  emitPttMediaBlocked,
  emitPttHandsFreeChanged,
  type UiEventName,
} from "./uiEvents";

/**
 * Name and optional payload of one emit; a payload left out and an undefined one give the same
 * coalescing key.
 */
type Emit = [DbEventName, unknown?];

/**
 * Subscribes one handler per name and returns the live array they all append to, so a test can
 * compare it before and after resume, with the order across names kept.
 */
function recorder(bus: DbEventBus, names: DbEventName[]) {
  const seen: Array<[string, unknown]> = [];
  for (const n of names) bus.on(n, (p: unknown) => seen.push([n, p]));
  return seen;
}

describe("dbEvents suppression and replay", () => {
  // Puts console.error back after the test that replaces it, even if that test fails midway.
  afterEach(() => vi.restoreAllMocks());

  it.each<{ name: string; emits: Emit[]; expected: Array<[string, unknown]> }>([
    {
      name: "coalesces equal notices and keeps first-emitted order",
      emits: [
        ["message-saved", { chatId: "A" }],
        ["message-saved", { chatId: "B" }],
        ["message-saved", { chatId: "A" }],
        ["message-saved", { chatId: "A" }],
      ],
      expected: [
        ["message-saved", { chatId: "A" }],
        ["message-saved", { chatId: "B" }],
      ],
    },
    {
      name: "payload-less notices are one entry",
      emits: [["first-page-synced"], ["first-page-synced"]],
      expected: [["first-page-synced", undefined]],
    },
    {
      name: "different names with equal payloads stay apart, in order",
      emits: [
        ["chats-updated", { chatIds: ["x"] }],
        ["message-saved", { chatId: "x" }],
        ["chats-updated", { chatIds: ["x"] }],
        ["chats-updated", { chatIds: ["y"] }],
      ],
      expected: [
        ["chats-updated", { chatIds: ["x"] }],
        ["message-saved", { chatId: "x" }],
        ["chats-updated", { chatIds: ["y"] }],
      ],
    },
    {
      name: "a key read twice with differently ordered fields is two entries (JSON text decides)",
      emits: [
        ["message-saved", { chatId: "A", messageId: "m" }],
        ["message-saved", { messageId: "m", chatId: "A" }],
      ],
      expected: [
        ["message-saved", { chatId: "A", messageId: "m" }],
        ["message-saved", { messageId: "m", chatId: "A" }],
      ],
    },
  ])("$name", ({ emits, expected }) => {
    const bus = new DbEventBus();
    const seen = recorder(bus, ["message-saved", "first-page-synced", "chats-updated"]);
    bus.suppress();
    bus.suppress(); // a flag, not a counter
    // The cast is needed because emit's typed overload ties the payload to its name, and here the
    // pairs come from a table as plain unions.
    for (const [n, p] of emits) (bus.emit as (n: string, p?: unknown) => void)(n, p);
    // Nothing may arrive before resume. In the first case the four emits leave two held entries,
    // one for chat A and one for chat B.
    expect(seen).toEqual([]);
    bus.resume();
    expect(seen).toEqual(expected);
    // The first resume emptied the held notices, so a second one must not deliver them again.
    bus.resume();
    expect(seen).toEqual(expected);
  });

  it("resume with an empty queue calls nobody; later emits are delivered at once", () => {
    const bus = new DbEventBus();
    const seen = recorder(bus, ["message-saved"]);
    bus.suppress();
    bus.resume();
    expect(seen).toEqual([]);
    bus.emit("message-saved", { chatId: "A" });
    expect(seen).toEqual([["message-saved", { chatId: "A" }]]);
  });

  it("replays to handlers subscribed at resume time, and delivers emits made during the replay at once", () => {
    const bus = new DbEventBus();
    bus.suppress();
    bus.emit("message-sync-complete", {});
    const seen: string[] = [];
    bus.on("message-sync-complete", () => {
      seen.push("sync-complete");
      // resume clears the suppressed flag before it replays, so this emit goes straight to its
      // handler; if it were held, it would wait for another resume.
      bus.emit("unread-counts-ready");
    });
    bus.on("unread-counts-ready", () => seen.push("unread-ready"));
    bus.resume();
    expect(seen).toEqual(["sync-complete", "unread-ready"]);
  });

  it("a throwing handler during the replay is logged and skipped; outside a replay it reaches the emitter", () => {
    const bus = new DbEventBus();
    // Keeps the expected error out of the test output and records it; the expectation below relies
    // on the bus's logger ending in console.error.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    bus.on("message-saved", () => {
      throw new Error("boom");
    });
    bus.on("message-saved", (p) => seen.push(p.chatId));
    bus.on("chats-updated", (p) => seen.push(p.chatIds.join()));
    bus.suppress();
    bus.emit("message-saved", { chatId: "A" });
    bus.emit("chats-updated", { chatIds: ["A"] });
    bus.resume();
    // The first A comes from the second message-saved handler, the second from chats-updated: the
    // throw stops neither the same notice's other handlers nor later notices.
    expect(seen).toEqual(["A", "A"]);
    expect(err).toHaveBeenCalledWith("[dbEvents] listener for 'message-saved' threw during replay:", expect.any(Error));

    // Without suppression the error leaves emit at the first handler, so the second one never
    // records B.
    expect(() => bus.emit("message-saved", { chatId: "B" })).toThrow("boom");
    expect(seen).toEqual(["A", "A"]);
  });

  it("holds a handler subscribed twice once, removed by one off", () => {
    const bus = new DbEventBus();
    const h = vi.fn();
    bus.on("users-updated", h);
    bus.on("users-updated", h);
    bus.emit("users-updated", { userIds: ["u"] });
    expect(h).toHaveBeenCalledTimes(1);
    bus.off("users-updated", h);
    // A repeated off, or one for a name without handlers, must be harmless.
    bus.off("users-updated", h);
    bus.off("chat-deleted", h);
    bus.emit("users-updated", { userIds: ["u"] });
    expect(h).toHaveBeenCalledTimes(1);
  });

  it("coalesces every row-key notice of one suppression into one", async () => {
    const bus = new DbEventBus();
    const h = vi.fn();
    bus.on("globalCryptoKey-ready", h);
    // A CryptoKey shows no key data to JSON.stringify, so two different keys give the same JSON
    // text and share one coalescing key.
    const key1 = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const key2 = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    bus.suppress();
    bus.emit("globalCryptoKey-ready", key1);
    bus.emit("globalCryptoKey-ready", key2);
    bus.resume();
    expect(h).toHaveBeenCalledTimes(1);
    // The first held payload wins: emit does not replace an entry that exists, so key2 is dropped.
    expect(h).toHaveBeenCalledWith(key1);
  });

  // An undefined payload leaves nothing after the bar, while a string keeps its JSON quotes.
  it.each([
    ["first-page-synced", undefined, "first-page-synced|"],
    ["device-id-saved", "dev-1", 'device-id-saved|"dev-1"'],
    ["chat-deleted", { chatId: "c" }, 'chat-deleted|{"chatId":"c"}'],
  ])("coalescing key of %s", (event, payload, key) => {
    expect(coalescingKey(event, payload)).toBe(key);
  });
});

describe("uiEvents emit functions", () => {
  const file = { fileId: "f1", fileName: "a.pdf" };
  it.each<[UiEventName, () => void, unknown]>([
    ["FavoriteChanged", () => emitFavoriteChanged({ chatId: "c", newValue: true }), { chatId: "c", newValue: true }],
    ["ChatArchived", () => emitChatArchived({ chatId: "c" }), { chatId: "c" }],
    ["ChatDeleted", () => emitChatDeleted({ chatId: "c" }), { chatId: "c" }],
    [
      "FileDownloadProgress",
      () => emitFileDownloadProgress({ fileId: "f", selectedFileName: "n", progress: 50, phase: "downloading" }),
      { fileId: "f", selectedFileName: "n", progress: 50, phase: "downloading" },
    ],
    ["FileUploaded", () => emitFileUploaded(file), { fileVaultFile: file }],
    [
      "StartFileUpload",
      () => emitStartFileUpload({ chatId: "c", chatName: "a.pdf", isChannel: false, tlpType: "GREEN" }),
      { chatId: "c", chatName: "a.pdf", isChannel: false, tlpType: "GREEN" },
    ],
    [
      "FileUploadProgress",
      () => emitFileUploadProgress("f", "a.pdf", 42),
      { fileId: "f", selectedFileName: "a.pdf", progress: 42 },
    ],
    ["BackgroundBlurFailed", () => emitBackgroundBlurFailed({ reason: "init-failed" }), { reason: "init-failed" }],
    [
      "MessageReceived",
      () => emitMessageReceived({ messageId: "m", chatId: "c", senderName: "Ann", preview: "hi" }),
      { messageId: "m", chatId: "c", senderName: "Ann", preview: "hi" },
    ],
    ["PttFloorFeedback", () => emitPttFloorFeedback({ kind: "denied" }), { kind: "denied" }],
    ["PttMediaBlocked", () => emitPttMediaBlocked({ kind: "mic" }), { kind: "mic" }],
    ["PttHandsFreeChanged", () => emitPttHandsFreeChanged({ on: true }), { on: true }],
  ])("%s is emitted once with its payload", (name, emit, payload) => {
    const all: Array<[string, unknown]> = [];
    // Lists the names by hand: the array type does not demand completeness, so a new notice has to
    // be added here to be watched.
    const names: UiEventName[] = [
      "FavoriteChanged",
      "ChatArchived",
      "ChatDeleted",
      "FileDownloadProgress",
      "FileUploaded",
      "StartFileUpload",
      "FileUploadProgress",
      "BackgroundBlurFailed",
      "MessageReceived",
      "PttFloorFeedback",
      "PttMediaBlocked",
      "PttHandsFreeChanged",
    ];
    const offs = names.map((n) => uiEvents.on(n, (p) => all.push([n, p])));
    emit();
    // Handlers left on the shared emitter would still be called in the later cases.
    offs.forEach((off) => off());
    // A single entry proves both that the function emitted once and that no other listed name was
    // emitted.
    expect(all).toEqual([[name, payload]]);
  });
});
