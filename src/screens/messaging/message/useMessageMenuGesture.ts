/** Right click and long press on a message row both open the message menu; deleted messages have none. */
import type { MouseEvent, TouchEvent } from "react";
import type { MessageViewModel } from "../messageModel";
import type { MessageRowCallbacks } from "./messageRowTypes";
import { useLongPress } from "./useLongPress";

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
    onTouchStart: press.onTouchStart,
    onTouchMove: press.onTouchMove,
    onTouchEnd: press.onTouchEnd,
  };
}
