/*
 * Exercises the steps around sending a chat message, from escaping the JSON and racing a post
 * against a time-out to drafts, send and delete actions and resending. The pure helpers are
 * checked by value. Drafts and actions run on the real LocalStore over the in-memory IndexedDB,
 * which the first import installs globally before later modules load. Those tests open a fixture,
 * register the store and dispose the fixture in a finally block, so a failed assertion leaves no
 * open store for the next test. For actions only the sending service is replaced, and results are
 * read from its call list and from the events on dbEvents.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../../core/events/dbEvents";
import { registerLocalStore } from "../../core/registries";
import { LocalStore } from "../../store/localStore";
import { makeMessage, makeUser, setUpStore } from "../../store/testing/storeTestFixture";
import type { AuthenticatedUser } from "../../core/types/auth";
import { dataUrlToFile } from "./draftImages";
import { createMessageActions } from "./messageActions";
import { escapeUnicodeInJson, MessageService } from "./messageService";
import { raceWithTimeout } from "./raceWithTimeout";

// Runs after failed tests too, so fake timers or a silenced console.warn cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("escapeUnicodeInJson", () => {
  it.each([
    ["a Latin letter", { message: "é" }, '{"message":"\\u00e9"}'],
    ["a character above U+FFFF, as two escapes", { message: "😀" }, '{"message":"\\ud83d\\ude00"}'],
    ["ASCII unchanged", { message: 'plain "quoted"' }, '{"message":"plain \\"quoted\\""}'],
  ])("%s", (_name, value, expected) => {
    const escaped = escapeUnicodeInJson(JSON.stringify(value));
    expect(escaped).toBe(expected);
    expect(/^[\x20-\x7e]*$/.test(escaped)).toBe(true);
    expect(JSON.parse(escaped)).toEqual(value);
  });
});

describe("raceWithTimeout", () => {
  it("gives the value, the time-out, or the rejection, and clears its timer", async () => {
    vi.useFakeTimers();
    await expect(raceWithTimeout(Promise.resolve(7), 1000)).resolves.toEqual({ timedOut: false, value: 7 });
    // The value won, so the 1000 ms timer must be gone rather than fire later.
    expect(vi.getTimerCount()).toBe(0);

    // This promise never settles, so only the timer can end the race. The async advance also lets
    // promise callbacks run.
    const slow = raceWithTimeout(new Promise<number>(() => undefined), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(slow).resolves.toEqual({ timedOut: true });

    // A rejection passes through as itself instead of becoming a timedOut result, and this path
    // clears the timer as well.
    await expect(raceWithTimeout(Promise.reject(new Error("boom")), 1000)).rejects.toThrow("boom");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("dataUrlToFile", () => {
  it("turns a base64 PNG data URL into a named file of its type", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const image = dataUrlToFile("data:image/png;base64,iVBORw0K", "7");
    expect(image?.file.name).toBe("draft-image-7.png");
    expect(image?.file.type).toBe("image/png");
    // Eight base64 characters without padding decode to six bytes, here the start of the PNG
    // signature.
    expect([...new Uint8Array(await image!.file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    // Without the base64 marker, or with characters outside the base64 alphabet, the result is
    // null and not an exception.
    expect(dataUrlToFile("data:image/png,iVBORw0K", "8")).toBeNull();
    expect(dataUrlToFile("data:image/png;base64,***", "9")).toBeNull();
    // An image in an unexpected form is the user's content: it never reaches the log whole.
    const picture = "A".repeat(5000);
    expect(dataUrlToFile(`data:image/png;charset=x;base64,${picture}`, "10")).toBeNull();
    // Looking for the first 100 characters also catches a log entry that cuts the picture short
    // but still shows a long piece of it.
    expect(warn.mock.calls.flat().join(" ")).not.toContain(picture.slice(0, 100));
  });
});

describe("drafts", () => {
  it("keeps a chat's draft with its images and gives it back; a removed draft is gone", async () => {
    const fixture = await setUpStore();
    try {
      registerLocalStore(LocalStore);
      const service = new MessageService(makeUser(), "chat-d");
      const png = "data:image/png;base64,iVBORw0K";
      // Only an id and a data URL go in; the restored image also carries a File, named after the
      // id.
      await service.saveDraft("half a thought", "RED", [{ id: "1", url: png }]);
      const restored = await service.restoreDraft();
      expect(restored).toMatchObject({ text: "half a thought", tlpType: "RED" });
      expect(restored?.attachedImages.map((i) => [i.id, i.url, i.file.name])).toEqual([
        ["1", png, "draft-image-1.png"],
      ]);
      // Drafts are kept per chat: another chat in the same store finds none.
      expect(await new MessageService(makeUser(), "chat-other").restoreDraft()).toBeNull();
      await service.deleteDraft();
      expect(await service.restoreDraft()).toBeNull();
    } finally {
      await fixture.dispose();
    }
  });
});

describe("message actions", () => {
  const user = {
    access_token: "t",
    id_token: "",
    expires_at: 0,
    expired: false,
    profile: { sub: "me" },
  } as AuthenticatedUser;

  /** Actions over a sender that writes its messages to the real local store, as the real one does. */
  function actions(readOnly: boolean) {
    const calls: string[] = [];
    // Has just the two methods these tests reach, hence the cast. Each call is recorded before its
    // store write.
    const service = {
      sendText: async (text: string) => {
        calls.push(`text:${text}`);
        // The id follows from the text, so sending "hi" stores "m-hi", which the deletion below
        // refers to.
        await LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "chat-1", messageId: `m-${text}` }));
        return { failed: [] };
      },
      sendDelete: async (id: string) => {
        calls.push(`delete:${id}`);
        await LocalStore.setMessageToDeleted(user, id);
      },
    } as unknown as MessageService;
    const offline = vi.fn();
    // Two listeners, as the timeline's query and the unread counter are.
    const saved: unknown[] = [];
    const counted: unknown[] = [];
    const offs = [
      dbEvents.on("message-saved", (payload: unknown) => saved.push(payload)),
      dbEvents.on("message-saved", (payload: unknown) => counted.push(payload)),
    ];
    const made = createMessageActions("chat-1", {
      currentUser: async () => user,
      isReadOnly: () => readOnly,
      showOfflineError: offline,
      serviceFor: () => service,
    });
    return { made, calls, offline, saved, counted, off: () => offs.forEach((off) => off()) };
  }

  it("refuses sends while read-only, ignores blank texts, and each change reaches every listener once", async () => {
    const fixture = await setUpStore();
    try {
      registerLocalStore(LocalStore);
      const rw = actions(false);
      expect(await rw.made.sendText("   ")).toBeUndefined();
      expect(await rw.made.sendText("hi")).toEqual({ failed: [] });
      expect(rw.calls).toEqual(["text:hi"]);
      // The store's own notice, and nothing said a second time by the action.
      expect(rw.saved).toEqual([{ chatId: "chat-1", messageId: "m-hi" }]);
      expect(rw.counted).toEqual(rw.saved);
      expect(rw.offline).not.toHaveBeenCalled();
      // Both sets of actions share dbEvents, so these listeners go before the next pair is added.
      rw.off();

      const ro = actions(true);
      // The result is undefined, as for a blank text; the offline notice tells the two apart.
      expect(await ro.made.sendText("hello")).toBeUndefined();
      expect(ro.offline).toHaveBeenCalledTimes(1);
      // Deletions are not refused while read-only.
      await ro.made.sendDelete("m-hi");
      // "text:hello" is missing, so the refused send never reached the service.
      expect(ro.calls).toEqual(["delete:m-hi"]);
      expect(ro.saved).toEqual([{ chatId: "chat-1" }]);
      expect(ro.counted).toEqual(ro.saved);
      ro.off();
    } finally {
      await fixture.dispose();
    }
  });
});

describe("resendMessage", () => {
  it("refuses an upload placeholder before touching its receipts", async () => {
    const user = makeUser() as unknown as AuthenticatedUser;
    // No store is set up here, as the refusal has to come before any receipt is read or written.
    const service = new MessageService(user, "c1");
    const placeholder = {
      messageId: "m1",
      chatId: "c1",
      messageType: "FileVaultFile",
      encryptedMessageDataBase64: JSON.stringify({ files: [{ fileName: "report.pdf", fileSize: "10" }] }),
    } as never;
    // Matching the message text keeps an unrelated failure, such as one from the store, from
    // passing as the refusal.
    await expect(service.resendMessage(placeholder)).rejects.toThrow("m1 is an unfinished upload");
  });
});
