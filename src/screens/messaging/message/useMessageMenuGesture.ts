/**
 * Right click, long press and, from the keyboard, Shift+F10 or the ContextMenu key all open the
 * message menu; deleted messages and call-history lines have none.
 */
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent, TouchEvent } from "react";
import type { MessageViewModel } from "../messageModel";
import type { MenuPoint, MessageRowCallbacks } from "./messageRowTypes";
import { useLongPress } from "./useLongPress";
import { messageKindEntry } from "../../../core/domain/messageKinds";

/** Whether a message offers its menu at all. */
export function opensMessageMenu(message: MessageViewModel): boolean {
  return !message.isDeleted && messageKindEntry(message.original.messageType).row !== "call";
}

/** The keys that ask for the context menu of what has the focus. */
export function isMessageMenuKey(event: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "altKey" | "metaKey">) {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

/** Where a menu opened from the keyboard goes: under the start of the focused control. */
export function keyboardMenuPoint(anchor: Element): MenuPoint {
  const rect = anchor.getBoundingClientRect();
  return { clientX: rect.left + Math.min(16, rect.width / 2), clientY: rect.top + Math.min(rect.height, 24) };
}

export function useMessageMenuGesture(
  message: MessageViewModel,
  isOwnMessage: boolean,
  onContextMenu: MessageRowCallbacks["onContextMenu"],
) {
  const enabled = !message.isDeleted && !!onContextMenu;
  const press = useLongPress<HTMLElement>((event: TouchEvent<HTMLElement>) => {
    const touch = event.touches[0] ?? event.changedTouches[0];
    if (touch) onContextMenu?.({ clientX: touch.clientX, clientY: touch.clientY }, message, isOwnMessage);
  });
  if (!enabled) return {};
  return {
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      event.preventDefault();
      onContextMenu({ clientX: event.clientX, clientY: event.clientY }, message, isOwnMessage);
    },
    // The keys on a control inside the message (a file card's button, the receipts) open the
    // message's menu too; the message row itself is handled by the list, which holds the focus.
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      if (!isMessageMenuKey(event) || isTextEntry(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      onContextMenu(keyboardMenuPoint(event.target as Element), message, isOwnMessage);
    },
    onTouchStart: press.onTouchStart,
    onTouchMove: press.onTouchMove,
    onTouchEnd: press.onTouchEnd,
  };
}

/** A text field keeps the keys for its own menu (spelling, paste). */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "TEXTAREA" || target.tagName === "INPUT";
}
