/** The composer's unsent text and TLP of one chat, kept in the local store so that it survives leaving the chat. */
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { TlpLevel } from "../../../core/types/message";
import { MessageService } from "../../../messaging/sending";

export const DRAFT_SAVE_DELAY_MS = 500;

export type DraftStore = Pick<MessageService, "restoreDraft" | "saveDraft" | "deleteDraft">;
export type DraftStoreFor = (user: AuthenticatedUser, chatId: string) => DraftStore;

export const messageServiceDrafts: DraftStoreFor = (user, chatId) => new MessageService(user, chatId);

export interface DraftAutosave {
  draftText: string;
  draftTlp: TlpLevel | null;
  isRestored: boolean;
  updateDraft(text: string, tlpType: TlpLevel | null): void;
  clearDraft(): void;
}

interface Saved {
  text: string;
  tlpType: TlpLevel | null;
}

export function useDraftAutosave(
  chatId: string | null | undefined,
  draftsFor: DraftStoreFor = messageServiceDrafts,
): DraftAutosave {
  const user = useStore(AuthStore, (s) => s.user);
  // A renewed token gives a new user object for the same person: the draft, its pending save and
  // the TLP restored from it stay; only another person or another chat starts over.
  const userId = user?.profile.sub ?? null;
  // Each value names the chat it belongs to: on the render where the chat changes, the previous
  // chat's text must not be handed to the composer as the new chat's draft.
  const [draftState, setDraftState] = useState<Saved & { chatId: string | null | undefined }>({
    chatId,
    text: "",
    tlpType: null,
  });
  const [restoredFor, setRestoredFor] = useState<{ chatId: string | null | undefined } | null>(null);
  const setDraft = useCallback((value: Saved) => setDraftState({ ...value, chatId: target.current.chatId }), []);
  const lastSaved = useRef<Saved | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The change the timer waits to store, with the person and chat it was typed for.
  const pending = useRef<(Saved & { user: AuthenticatedUser; chatId: string }) | null>(null);
  // Counts chat changes, so a read that finishes after the page moved on is dropped.
  const generation = useRef(0);
  const draftsForRef = useRef(draftsFor);
  draftsForRef.current = draftsFor;
  const target = useRef<{ user: AuthenticatedUser | null; chatId: string | null | undefined }>({ user, chatId });
  target.current = { user, chatId };

  const cancelPending = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    pending.current = null;
  };

  // Stores the waiting change now: leaving the chat or the page must not lose what was typed.
  const flushPending = useCallback(() => {
    const change = pending.current;
    cancelPending();
    if (!change) return;
    const last = lastSaved.current;
    if (last && last.text === change.text && last.tlpType === change.tlpType) return;
    lastSaved.current = { text: change.text, tlpType: change.tlpType };
    const drafts = draftsForRef.current(change.user, change.chatId);
    const write = change.text.trim() !== "" ? drafts.saveDraft(change.text, change.tlpType, []) : drafts.deleteDraft();
    // A failed write is retried by the next change.
    write.catch(() => undefined);
  }, []);

  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === "hidden") flushPending();
    };
    window.addEventListener("pagehide", flushPending);
    document.addEventListener("visibilitychange", onHidden);
    return () => {
      window.removeEventListener("pagehide", flushPending);
      document.removeEventListener("visibilitychange", onHidden);
    };
  }, [flushPending]);

  useEffect(() => {
    const gen = ++generation.current;
    cancelPending();
    setDraft({ text: "", tlpType: null });
    lastSaved.current = null;
    const reader = target.current.user;
    if (!userId || !reader || !chatId) {
      setRestoredFor({ chatId });
      return;
    }
    setRestoredFor(null);
    let restored: Awaited<ReturnType<DraftStore["restoreDraft"]>> = null;
    draftsForRef
      .current(reader, chatId)
      .restoreDraft()
      .then(
        (value) => {
          restored = value;
        },
        () => undefined,
      )
      .finally(() => {
        if (gen !== generation.current) return;
        if (restored) {
          const value: Saved = { text: restored.text ?? "", tlpType: (restored.tlpType as TlpLevel | null) ?? null };
          setDraft(value);
          lastSaved.current = value;
        }
        setRestoredFor({ chatId });
      });
    return flushPending;
  }, [userId, chatId, setDraft, flushPending]);

  const updateDraft = useCallback(
    (text: string, tlpType: TlpLevel | null) => {
      setDraft({ text, tlpType });
      const { user: u, chatId: id } = target.current;
      if (!u || !id) return;
      cancelPending();
      pending.current = { user: u, chatId: id, text, tlpType };
      timer.current = setTimeout(flushPending, DRAFT_SAVE_DELAY_MS);
    },
    [setDraft, flushPending],
  );

  const clearDraft = useCallback(() => {
    cancelPending();
    setDraft({ text: "", tlpType: null });
    lastSaved.current = { text: "", tlpType: null };
    const { user: u, chatId: id } = target.current;
    if (!u || !id) return;
    draftsForRef
      .current(u, id)
      .deleteDraft()
      .catch(() => undefined);
  }, [setDraft]);

  const draft = draftState.chatId === chatId ? draftState : { text: "", tlpType: null };
  const isRestored = restoredFor !== null && restoredFor.chatId === chatId;
  return { draftText: draft.text, draftTlp: draft.tlpType, isRestored, updateDraft, clearDraft };
}
