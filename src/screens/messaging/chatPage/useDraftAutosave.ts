/** The composer's unsent text and TLP of one chat, kept in the local store so that it survives leaving the chat. */
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { TlpLevel } from "../../../core/types/message";
import { MessageService } from "../../../messaging/sending/messageService";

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

export function useDraftAutosave(chatId: string | null | undefined, draftsFor: DraftStoreFor = messageServiceDrafts): DraftAutosave {
  const user = useStore(AuthStore, (s) => s.user);
  const [draft, setDraft] = useState<Saved>({ text: "", tlpType: null });
  const [isRestored, setIsRestored] = useState(false);
  const lastSaved = useRef<Saved | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts chat changes, so a read that finishes after the page moved on is dropped.
  const generation = useRef(0);
  const draftsForRef = useRef(draftsFor);
  draftsForRef.current = draftsFor;
  const target = useRef<{ user: AuthenticatedUser | null; chatId: string | null | undefined }>({ user, chatId });
  target.current = { user, chatId };

  const cancelPending = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    const gen = ++generation.current;
    cancelPending();
    setDraft({ text: "", tlpType: null });
    lastSaved.current = null;
    if (!user || !chatId) {
      setIsRestored(true);
      return;
    }
    setIsRestored(false);
    let restored: Awaited<ReturnType<DraftStore["restoreDraft"]>> = null;
    draftsForRef.current(user, chatId)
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
        setIsRestored(true);
      });
    return cancelPending;
  }, [user, chatId]);

  const updateDraft = useCallback((text: string, tlpType: TlpLevel | null) => {
    setDraft({ text, tlpType });
    const { user: u, chatId: id } = target.current;
    if (!u || !id) return;
    cancelPending();
    timer.current = setTimeout(() => {
      timer.current = null;
      const last = lastSaved.current;
      if (last && last.text === text && last.tlpType === tlpType) return;
      lastSaved.current = { text, tlpType };
      const drafts = draftsForRef.current(u, id);
      const write = text.trim() !== "" ? drafts.saveDraft(text, tlpType, []) : drafts.deleteDraft();
      // A failed write is retried by the next change.
      write.catch(() => undefined);
    }, DRAFT_SAVE_DELAY_MS);
  }, []);

  const clearDraft = useCallback(() => {
    cancelPending();
    setDraft({ text: "", tlpType: null });
    lastSaved.current = { text: "", tlpType: null };
    const { user: u, chatId: id } = target.current;
    if (!u || !id) return;
    draftsForRef.current(u, id).deleteDraft().catch(() => undefined);
  }, []);

  return { draftText: draft.text, draftTlp: draft.tlpType, isRestored, updateDraft, clearDraft };
}
