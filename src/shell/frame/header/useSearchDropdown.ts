/**
 * The header search list's behaviour: the highlighted row (arrow keys, the pointer), Enter and
 * Escape on the document, the highlighted row kept in view, and what choosing a row opens: the
 * search, a chat, or the direct chat with a person (a draft when there is none yet).
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import { chatListDataStore } from "../../stores/chatDataStore";
import { DraftChatStore } from "../../stores/draftChatStore";
import { findOpenDirectChat, moveHighlight, type DropdownItem } from "./searchSuggestions";

export interface SearchDropdownOptions {
  items: readonly DropdownItem[];
  onClose: () => void;
  onSubmit: () => void;
  /** Told the highlighted row, so the field's own Enter knows whether a row takes it. */
  activeIndexRef: MutableRefObject<number>;
}

export function useSearchDropdown({ items, onClose, onSubmit, activeIndexRef }: SearchDropdownOptions) {
  const navigate = useNavigate();
  const [active, setActive] = useState(-1);
  const listRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ items, active, onClose, onSubmit });
  latest.current = { items, active, onClose, onSubmit };

  // A highlight beyond a shortened list is dropped.
  const shownActive = active < items.length ? active : -1;
  useLayoutEffect(() => {
    activeIndexRef.current = shownActive;
  }, [activeIndexRef, shownActive]);

  const select = (item: DropdownItem) => {
    const { onClose: close, onSubmit: submit } = latest.current;
    if (item.kind === "echo") {
      submit();
      return;
    }
    if (item.kind === "chat") {
      void navigate({ to: "/chats/$chatId", params: { chatId: item.suggestion.chatId } });
      close();
      return;
    }
    const person = item.suggestion;
    const auth = AuthStore.getState();
    const myUserId = auth.user?.profile.sub ?? "";
    const data = chatListDataStore().getState();
    const existing = findOpenDirectChat(data.chats, myUserId, person.id);
    if (existing) {
      void navigate({ to: "/chats/$chatId", params: { chatId: existing.chatId } });
    } else {
      const record =
        data.users.find((u) => u.id === person.id) ?? (data.contacts ?? []).find((u) => u.id === person.id);
      if (record && auth.user) {
        const draft = DraftChatStore.getState().createDraftChat(record, myUserId, auth.tenantId);
        void navigate({ to: "/chats/$chatId", params: { chatId: draft.chatId } });
      }
    }
    close();
  };
  const selectRef = useRef(select);
  selectRef.current = select;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { items: list, active: current } = latest.current;
      const index = current < list.length ? current : -1;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        setActive(moveHighlight(index, list.length, event.key === "ArrowDown" ? "down" : "up"));
      } else if (event.key === "Enter") {
        if (index >= 0) {
          event.preventDefault();
          selectRef.current(list[index]!);
        }
      } else if (event.key === "Escape") {
        latest.current.onClose();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  useEffect(() => {
    if (shownActive < 0) return;
    const node = listRef.current?.querySelector<HTMLElement>(`[data-item-index="${shownActive}"]`);
    node?.scrollIntoView?.({ block: "nearest" });
  }, [shownActive]);

  return { listRef, shownActive, setActive, select };
}
