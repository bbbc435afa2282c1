// @vitest-environment jsdom
/** Drafts kept per chat in the real local store (fake-indexeddb), and the composer's TLP selection. */
import "fake-indexeddb/auto";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { TlpLevel } from "../../../core/types/message";
import { MessageService } from "../../../messaging/sending/messageService";
import { LocalStore } from "../../../store/localStore";
import { makeUser, setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { useComposerTlp, type ComposerTlpInput } from "./useComposerTlp";
import { DRAFT_SAVE_DELAY_MS, useDraftAutosave } from "./useDraftAutosave";

let fixture: StoreFixture;
const user = makeUser() as AuthenticatedUser;
/**
 * Reads the draft back through a service of its own, so the tests see what was stored and not what
 * the hook holds in memory.
 */
const stored = (chatId: string) => new MessageService(user, chatId).restoreDraft();

beforeEach(async () => {
  // The store comes first, then its registration and the signed-in user, since the hook needs all
  // of them once it mounts.
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  AuthStore.setState({ user });
  // Only these two are faked: the tests control the save delay, while setImmediate stays real for
  // the store and for waitFor below.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  // Real timers return first, so that closing the store does not run on faked ones.
  vi.useRealTimers();
  AuthStore.setState({ user: null });
  await fixture.dispose();
});

/** Retries an assertion while the store's work (on real immediates) runs; timeouts stay fake. */
async function waitFor(assertion: () => unknown | Promise<unknown>): Promise<void> {
  // Kept so that giving up after 500 rounds throws the assertion's own failure and not a bare
  // timeout.
  let lastError: unknown;
  for (let i = 0; i < 500; i++) {
    try {
      await assertion();
      return;
    } catch (error) {
      lastError = error;
      // Each round lets one turn of immediates pass inside act, so state set by a finished store
      // read is rendered before the next try.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  }
  throw lastError;
}

/**
 * Mounts the hook and waits for the first read, so a test starts typing only after the stored
 * draft has been applied.
 */
async function restored(chatId: string) {
  const hook = renderHook(({ id }) => useDraftAutosave(id), { initialProps: { id: chatId } });
  await waitFor(() => expect(hook.result.current.isRestored).toBe(true));
  return hook;
}

describe("drafts kept per chat", () => {
  it("stores a draft after the pause, keeps it for its own chat only, and restores it on return", async () => {
    const hook = await restored("chat-a");
    act(() => hook.result.current.updateDraft("half a thought", "AMBER"));
    // Moves the faked clock by exactly the save delay, which fires the waiting save without a real
    // pause.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    });
    await waitFor(async () =>
      expect(await stored("chat-a")).toMatchObject({ text: "half a thought", tlpType: "AMBER" }),
    );

    // The same hook instance gets another chat id, as when the page switches chats without being
    // unmounted.
    hook.rerender({ id: "chat-b" });
    await waitFor(() => expect(hook.result.current.isRestored).toBe(true));
    expect(hook.result.current.draftText).toBe("");

    hook.rerender({ id: "chat-a" });
    await waitFor(() => expect(hook.result.current.draftText).toBe("half a thought"));
    expect(hook.result.current.draftTlp).toBe("AMBER");
    expect(await stored("chat-b")).toBeNull();
  });

  // Each way of leaving comes before the save delay is over, and no timer is advanced afterwards.
  // The draft can therefore reach the store only if leaving saves it at once.
  it.each<[string, (hook: Awaited<ReturnType<typeof restored>>) => void]>([
    ["another chat is opened", (hook) => hook.rerender({ id: "chat-b" })],
    ["the page goes away", (hook) => hook.unmount()],
    ["the browser page is hidden", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the window is hidden",
      () => {
        // An own property hides the document's inherited getter for one event. It must be
        // configurable, because the delete below removes it again and brings the real value back.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
  ])("a change made just before %s is stored at once for its own chat", async (_name, leave) => {
    const hook = await restored("chat-a");
    act(() => hook.result.current.updateDraft("not lost", "GREEN"));
    act(() => leave(hook));
    await waitFor(async () => expect(await stored("chat-a")).toMatchObject({ text: "not lost", tlpType: "GREEN" }));
    // The text belongs to chat-a even when the hook already has the id of chat-b.
    expect(await stored("chat-b")).toBeNull();
    hook.unmount();
  });

  it("emptying the text deletes the stored draft, and a newer change replaces a waiting one", async () => {
    // Written before the hook mounts, so there is an old draft to restore and later to delete.
    await new MessageService(user, "chat-a").saveDraft("old", null);
    const hook = await restored("chat-a");
    expect(hook.result.current.draftText).toBe("old");
    act(() => hook.result.current.updateDraft("old and new", null));
    // Spaces alone count as empty. This change replaces the waiting "old and new", so when the
    // delay ends the stored draft is removed and not rewritten.
    act(() => hook.result.current.updateDraft("   ", null));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    });
    await waitFor(async () => expect(await stored("chat-a")).toBeNull());
  });

  it("clearDraft removes the stored draft at once and drops a waiting save", async () => {
    await new MessageService(user, "chat-a").saveDraft("sent soon", null);
    const hook = await restored("chat-a");
    act(() => hook.result.current.updateDraft("sent now", null));
    // Two things must go: the stored "sent soon" and the waiting "sent now".
    act(() => hook.result.current.clearDraft());
    // The full delay passes after the clearing, which gives a save that was not dropped the chance
    // to write the text back.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    });
    await waitFor(async () => expect(await stored("chat-a")).toBeNull());
    expect(hook.result.current.draftText).toBe("");
  });

  it("a read that finishes after the page moved on does not become the new chat's draft", async () => {
    await new MessageService(user, "chat-a").saveDraft("from a", null);
    const hook = renderHook(({ id }) => useDraftAutosave(id), { initialProps: { id: "chat-a" } });
    // The id changes without waiting for the first read, so the read of chat-a is still running
    // when chat-b takes over.
    hook.rerender({ id: "chat-b" });
    await waitFor(() => expect(hook.result.current.isRestored).toBe(true));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(hook.result.current.draftText).toBe("");
  });

  it("never offers the previous chat's unsaved text as the next chat's restored draft, not even for one render", async () => {
    // Every render is recorded, because a wrong value that lasts one render would be gone before
    // waitFor looks.
    const renders: { id: string; text: string; isRestored: boolean }[] = [];
    const hook = renderHook(
      ({ id }) => {
        const autosave = useDraftAutosave(id);
        renders.push({ id, text: autosave.draftText, isRestored: autosave.isRestored });
        return autosave;
      },
      { initialProps: { id: "chat-a" } },
    );
    await waitFor(() => expect(hook.result.current.isRestored).toBe(true));
    act(() => hook.result.current.updateDraft("typed in a", null));
    hook.rerender({ id: "chat-b" });
    await waitFor(() => expect(hook.result.current.isRestored).toBe(true));
    const inB = renders.filter((r) => r.id === "chat-b");
    expect(inB.length).toBeGreaterThan(0);
    // Picks the renders of chat-b that are restored or carry text, and demands that each is
    // restored and empty. A single render with "typed in a" fails it.
    expect(inB.filter((r) => r.isRestored || r.text !== "").every((r) => r.isRestored && r.text === "")).toBe(true);
    // The very first render with the new id must already be reset; a reset done in an effect would
    // come one render too late.
    expect(inB[0]).toEqual({ id: "chat-b", text: "", isRestored: false });
  });
});

describe("a renewed access token", () => {
  it("keeps the draft, its waiting save and the chosen TLP: the same person goes on writing", async () => {
    // The two hooks are wired to each other: the restored draft supplies the level, and a change
    // of level is saved through updateDraft with the current text.
    const hook = renderHook(() => {
      const autosave = useDraftAutosave("chat-a");
      const tlp = useComposerTlp({
        chatId: "chat-a",
        isTlpEnabled: true,
        isTlpEnforced: true,
        draftTlp: autosave.draftTlp,
        isRestored: autosave.isRestored,
        onTlpChange: autosave.updateDraft,
        draftText: autosave.draftText,
      });
      return { autosave, tlp };
    });
    await waitFor(() => expect(hook.result.current.autosave.isRestored).toBe(true));
    expect(hook.result.current.tlp.selectedTlp).toBe("CLEAR");
    // A level picked before any text is typed is kept by no stored draft.
    act(() => hook.result.current.tlp.handleTlpChange("RED"));
    act(() => hook.result.current.autosave.updateDraft("for the board", "RED"));

    // A new user object with the same identity and another token. State tied to the object and not
    // to the person would be reset here.
    act(() => AuthStore.setState({ user: { ...user, access_token: "renewed-token" } }));
    // The delay ends only after the renewal, so the save that was waiting before it must have
    // survived.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    });
    await waitFor(async () => expect(await stored("chat-a")).toMatchObject({ text: "for the board", tlpType: "RED" }));
    expect(hook.result.current.tlp.selectedTlp).toBe("RED");
    expect(hook.result.current.autosave).toMatchObject({
      draftText: "for the board",
      draftTlp: "RED",
      isRestored: true,
    });
  });
});

describe("the composer's TLP selection", () => {
  // The defaults describe a free chat: TLP is available but not required, and the draft is read
  // and has no level.
  const input = (fields: Partial<ComposerTlpInput>): ComposerTlpInput => ({
    chatId: "c",
    isTlpEnabled: true,
    isTlpEnforced: false,
    draftTlp: null,
    isRestored: true,
    draftText: "",
    ...fields,
  });

  // The rows show the precedence: without TLP nothing is selected, even with enforcement and a RED
  // draft; then a restored draft's level counts; then the default, CLEAR when enforced and null
  // otherwise.
  it.each<[string, Partial<ComposerTlpInput>, TlpLevel | null]>([
    ["an enforcing chat without a draft starts at CLEAR", { isTlpEnforced: true }, "CLEAR"],
    ["a restored draft's level wins", { isTlpEnforced: true, draftTlp: "AMBER" }, "AMBER"],
    [
      "before the draft is restored the default holds",
      { isTlpEnforced: true, draftTlp: "AMBER", isRestored: false },
      "CLEAR",
    ],
    ["a chat without TLP selects nothing", { isTlpEnabled: false, isTlpEnforced: true, draftTlp: "RED" }, null],
    ["a free chat without a draft selects nothing", {}, null],
  ])("%s", (_name, fields, expected) => {
    const { result } = renderHook(() => useComposerTlp(input(fields)));
    expect(result.current.selectedTlp).toBe(expected);
  });

  it("a TLP change alone saves the draft text with the new level; turning TLP off clears it; reset returns to the default", () => {
    const onTlpChange = vi.fn();
    const hook = renderHook((p: ComposerTlpInput) => useComposerTlp(p), {
      initialProps: input({ isTlpEnforced: true, draftText: "note", onTlpChange }),
    });
    act(() => hook.result.current.handleTlpChange("RED"));
    // The current text goes along with the level, so that changing the level does not save an
    // empty draft over "note".
    expect(onTlpChange).toHaveBeenCalledWith("note", "RED");
    expect(hook.result.current.selectedTlp).toBe("RED");
    // The draft has no level here and the chat enforces TLP, so the reset goes from RED to CLEAR
    // and not to null.
    act(() => hook.result.current.resetTlp());
    expect(hook.result.current.selectedTlp).toBe("CLEAR");
    // Enforcement stays on while TLP is turned off, which shows that the switch for TLP wins.
    hook.rerender(input({ isTlpEnforced: true, isTlpEnabled: false, onTlpChange }));
    expect(hook.result.current.selectedTlp).toBeNull();
  });
});
