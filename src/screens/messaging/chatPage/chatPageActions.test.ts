/** The chat page's refusals and roads for sending, editing and deleting, over a recorded message engine. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../../../core/events/dbEvents";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { MessageActions } from "../../../messaging/sending/messageActions";
import type { MessageViewModel } from "../messageModel/messageViewModels";
import { createChatPageActions, locateDevice, locationFailureText, type ChatPageActionDeps } from "./chatPageActions";

/**
 * Runs the chat page's actions against fake dependencies that write each call into one list and
 * each shown error into another. Comparing whole lists checks what ran, in which order, and that
 * nothing else did. A test starts from the defaults in actions and overrides only the dependency
 * its case is about. The location tests at the end hand locateDevice their own position sources
 * instead.
 */
const user = { profile: { sub: "me" } } as AuthenticatedUser;
/**
 * The fakes read this variable at the time of a call, so a test may assign a new array halfway
 * through to start a clean record.
 */
let calls: string[];
let errors: string[];

/**
 * Calls are recorded as a name with JSON arguments. An undefined argument joins as nothing, which
 * is why an edit without a TLP ends in a bare comma before the bracket. An override replaces the
 * recording too, so a case with its own sendText shows no sendText entry.
 */
function engine(overrides: Partial<MessageActions> = {}): MessageActions {
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`);
      return undefined as never;
    };
  return {
    // The result matters here: an empty failed list means the send started and no message failed,
    // while undefined stands for a send that was declined. The arguments are recorded as one
    // array.
    sendText: async (...args) => {
      calls.push(`sendText(${JSON.stringify(args)})`);
      return { failed: [] };
    },
    sendLocation: record("sendLocation"),
    resendMessage: record("resendMessage"),
    sendDelete: record("sendDelete"),
    sendEdit: record("sendEdit"),
    sendEditTlp: record("sendEditTlp"),
    ...overrides,
  };
}

/**
 * The original is merged separately after the other fields; a plain spread would let a partial
 * original drop the default ids and types. The default text "old text" and the level GREEN are
 * what the edit cases compare against.
 */
const row = (
  messageId: string,
  fields: Omit<Partial<MessageViewModel>, "original"> & { original?: Partial<MessageViewModel["original"]> } = {},
) =>
  ({
    messageText: "old text",
    ...fields,
    original: { messageId, chatId: "c1", tlpType: "GREEN", messageType: "Text", ...fields.original },
  }) as MessageViewModel;

/**
 * The defaults describe an existing chat that is online, enforces no TLP and has none selected.
 * The m-upload row serves the delete tests as an upload that is not out yet.
 */
function actions(overrides: Partial<ChatPageActionDeps> = {}) {
  const rows = [
    row("m-text"),
    row("m-upload", {
      original: {
        messageType: "FileVaultFile",
        encryptedMessageDataBase64: JSON.stringify({ files: [{ fileName: "a.bin" }] }),
      },
    }),
  ];
  return createChatPageActions({
    chatId: "c1",
    getUser: () => user,
    isReadOnly: () => false,
    isTlpEnforced: () => false,
    hasChat: () => true,
    selectedTlp: () => null,
    resetTlp: () => calls.push("resetTlp"),
    clearDraft: () => calls.push("clearDraft"),
    // Not handled means that this is no draft chat and the action goes on by the normal road.
    materializeAndRun: async () => ({ handled: false }),
    actions: engine(),
    // A missing duration is recorded as a dash, which tells a plain file from a voice note in the
    // expected lists.
    startUpload: (file, chatId, tlp, options) => {
      calls.push(`upload(${file.name},${chatId},${tlp},${options?.durationSeconds ?? "-"})`);
      return true;
    },
    // True says the upload was dropped locally; false says it was too late for that, and the
    // delete has to go to the server.
    discardUnsentUpload: async () => {
      calls.push("discard");
      return true;
    },
    toggleImportantFlag: async () => undefined,
    findRow: (id) => rows.find((r) => r.original.messageId === id),
    showError: (text) => errors.push(text),
    ...overrides,
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so late entries are in the lists
 * before they are compared.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  calls = [];
  errors = [];
  for (const level of ["warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

// A refusal happens before anything is touched, so it records no calls. Once the engine is asked,
// the TLP and the draft are cleared even if the send then throws or is declined, and the false
// result is what brings the text back.
describe("sending a text", () => {
  // The result tells the composer whether the text went somewhere; false gives it back to the field.
  it.each<[string, Partial<ChatPageActionDeps>, string[], string[], boolean]>([
    ["read-only: refused, the draft stays", { isReadOnly: () => true }, [], ["Device is offline"], false],
    [
      "TLP enforced without a level: refused",
      { isTlpEnforced: () => true },
      [],
      ["TLP is required for all messages."],
      false,
    ],
    [
      "TLP enforced with a level: sent",
      { isTlpEnforced: () => true, selectedTlp: () => "AMBER" },
      ['sendText(["hi","AMBER"])', "resetTlp", "clearDraft"],
      [],
      true,
    ],
    [
      "a draft chat sends on its own road",
      { materializeAndRun: async () => ({ handled: true, realChatId: "real" }) },
      [],
      [],
      true,
    ],
    [
      "a draft chat that could not be made keeps the text",
      { materializeAndRun: async () => ({ handled: true }) },
      [],
      [],
      false,
    ],
    [
      "no chat behind the address: nothing is sent, the draft stays",
      { hasChat: () => false },
      [],
      ["Sending failed. Press to retry."],
      false,
    ],
    [
      "a failed message: the draft is cleared and the failure shown",
      { actions: engine({ sendText: async () => ({ failed: ["x"] }) }) },
      ["resetTlp", "clearDraft"],
      ["Sending failed. Press to retry."],
      true,
    ],
    [
      "a send that threw before any message existed gives the text back",
      { actions: engine({ sendText: () => Promise.reject(new Error("store closed")) }) },
      ["resetTlp", "clearDraft"],
      ["Sending failed. Press to retry."],
      false,
    ],
    [
      "a send the engine declined to start gives the text back",
      { actions: engine({ sendText: async () => undefined }) },
      ["resetTlp", "clearDraft"],
      [],
      false,
    ],
  ])("%s", async (_name, deps, expectedCalls, expectedErrors, accepted) => {
    expect(await actions(deps).onSend("hi")).toBe(accepted);
    await flush();
    expect(calls).toEqual(expectedCalls);
    expect(errors).toEqual(expectedErrors);
  });
});

describe("files and voice notes", () => {
  it("upload into the page's chat, or through the draft road into the real chat", async () => {
    await actions({ selectedTlp: () => "RED" }).onFileUpload(new File(["x"], "a.txt"));
    expect(await actions().onVoiceUpload(new File(["x"], "v.m4a"), 7)).toBe(true);
    // This fake runs the upload with the id of the chat it made, as a draft chat would, so the
    // recorded upload must name real-1 and not the page's c1.
    const draft = actions({
      materializeAndRun: async (run) => (await run?.("real-1"), { handled: true, realChatId: "real-1" }),
    });
    expect(await draft.onVoiceUpload(new File(["x"], "w.m4a"), 3)).toBe(true);
    // Handled without a real chat id means the chat could not be made: nothing is uploaded, and
    // false keeps the voice note.
    const failedDraft = actions({ materializeAndRun: async () => ({ handled: true }) });
    expect(await failedDraft.onVoiceUpload(new File(["x"], "z.m4a"), 3)).toBe(false);
    expect(calls).toEqual(["upload(a.txt,c1,RED,-)", "upload(v.m4a,c1,null,7)", "upload(w.m4a,real-1,null,3)"]);
  });

  it("without a chat behind the address nothing is uploaded and the voice draft is kept", async () => {
    // The draft road is recorded here as well, so the empty list below proves that the check for a
    // chat comes before it.
    const none = actions({
      hasChat: () => false,
      materializeAndRun: async () => (calls.push("materialize"), { handled: false }),
    });
    await none.onFileUpload(new File(["x"], "a.txt"));
    expect(await none.onVoiceUpload(new File(["x"], "v.m4a"), 7)).toBe(false);
    expect(calls).toEqual([]);
    expect(errors).toEqual(["Sending failed. Press to retry.", "Sending failed. Press to retry."]);
  });
});

describe("editing", () => {
  // The row holds "old text" and GREEN, and only what differs is sent. "new text" with GREEN
  // leaves the TLP argument undefined, RED with the same text takes the separate TLP edit, and the
  // same text with GREEN makes no call.
  it.each<[string, string, string | null, string[]]>([
    ["a new text keeps the TLP out of the edit", "new text", "GREEN", ['sendEdit("m-text","new text",)']],
    ["a new text and TLP edit both", "new text", "RED", ['sendEdit("m-text","new text","RED")']],
    ["only the TLP sends a TLP edit and no text edit", "old text", "RED", ['sendEditTlp("m-text","RED")']],
    ["nothing changed sends nothing", "old text", "GREEN", []],
  ])("%s", async (_name, text, tlp, expected) => {
    await actions().onEditMessage("m-text", text, tlp);
    expect(calls).toEqual(expected);
  });

  it("a failed TLP menu change shows its own text", async () => {
    // The engine's rejection must end as a shown text; if it came through, this await would throw
    // and fail the test.
    await actions({ actions: engine({ sendEditTlp: () => Promise.reject(new Error("x")) }) }).onEditMessageTlp(
      "m-text",
      "RED",
    );
    expect(errors).toEqual(["Failed to update TLP"]);
  });
});

describe("deleting", () => {
  it("an upload not yet out is discarded locally, announced by the store alone; once finishing it is deleted on the server", async () => {
    const saved: unknown[] = [];
    // Listens on the real event bus. The discard is a fake that writes no store, so an event
    // caught here could only come from the page's own code.
    const off = dbEvents.on("message-saved", (p) => saved.push(p));
    await actions().confirmDelete("m-upload");
    expect(calls).toEqual(["discard"]);
    // The discard's store write says the message went; the page says nothing more.
    expect(saved).toEqual([]);

    calls = [];
    // The discard is tried first and answers false, so the server delete must follow it in the
    // same action.
    await actions({ discardUnsentUpload: async () => (calls.push("discard"), false) }).confirmDelete("m-upload");
    expect(calls).toEqual(["discard", 'sendDelete("m-upload")']);

    calls = [];
    // A text message goes straight to the server, without a try at discarding.
    await actions().confirmDelete("m-text");
    expect(calls).toEqual(['sendDelete("m-text")']);
    off();
  });

  it("a failed delete is shown", async () => {
    await actions({ actions: engine({ sendDelete: () => Promise.reject(new Error("500")) }) }).confirmDelete("m-text");
    expect(errors).toEqual(["Failed to delete message"]);
    // The log line is read from the console spy set before each test; the user sees only the
    // shorter text above.
    expect(console.error).toHaveBeenCalledWith("[ChatDetailPage] Delete failed:", expect.any(Error));
  });
});

describe("the location", () => {
  // Answers through the success or the failure callback at once. It also pins the request options:
  // high accuracy, a limit of 10 seconds, and a maximumAge of 0, which rules out a cached
  // position.
  const geo = (outcome: { coords?: { latitude: number; longitude: number }; error?: { code: number } }) => ({
    getCurrentPosition: vi.fn(
      (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => {
        expect(options).toEqual({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
        if (outcome.coords) ok({ coords: outcome.coords } as GeolocationPosition);
        else fail?.(outcome.error as GeolocationPositionError);
      },
    ),
  });

  it("asks the desktop host first and the web engine when the host fails", async () => {
    // The two sources give different coordinates, so the result shows which one was used: 1 and 2
    // come from the host, 9 and 9 would come from the web engine.
    await expect(
      locateDevice({
        native: async () => ({ latitude: 1, longitude: 2 }),
        geolocation: geo({ coords: { latitude: 9, longitude: 9 } }),
      }),
    ).resolves.toEqual({ latitude: 1, longitude: 2 });
    await expect(
      locateDevice({
        native: () => Promise.reject(new Error("no")),
        geolocation: geo({ coords: { latitude: 3, longitude: 4 } }),
      }),
    ).resolves.toEqual({ latitude: 3, longitude: 4 });
    // With no host given the web engine is asked directly. Code 1 is the geolocation standard's
    // permission denied, which has its own text; an ordinary error gets the general one.
    const denied = await locateDevice({ geolocation: geo({ error: { code: 1 } }) }).catch((e: unknown) => e);
    expect(locationFailureText(denied)).toMatch(/^Access to location was denied/);
    expect(locationFailureText(new Error("timeout"))).toBe("An error occurred while retrieving your location.");
  });

  it("a location goes out with whatever TLP is selected, also in an enforcing chat", async () => {
    // No TLP is selected, so a text would be refused here, while the location is sent with null.
    // Afterwards the TLP is reset but the draft is not cleared, so a text being written stays.
    await actions({ isTlpEnforced: () => true }).sendLocation({ latitude: 5, longitude: 6 });
    expect(calls).toEqual(["sendLocation(5,6,null)", "resetTlp"]);
  });
});
