/** A held touch as the message-menu gesture. */
import { useCallback, useEffect, useRef, type TouchEvent } from "react";
import { LONG_PRESS_DELAY_MS, LONG_PRESS_MOVE_TOLERANCE_PX } from "../helpers";

export function useLongPress<E extends Element = Element>(callback: (event: TouchEvent<E>) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Stays true from the moment the press fires until the next touch starts, so a caller can tell a
  // long press from a tap.
  const fired = useRef(false);
  const latest = useRef(callback);
  // Updated on each render, so the timer calls the newest callback while the handlers keep their
  // identity.
  latest.current = callback;

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const onTouchStart = useCallback(
    (event: TouchEvent<E>) => {
      fired.current = false;
      // A second finger also raises touchstart; clearing first leaves just one timer running.
      cancel();
      const touch = event.touches[0];
      start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
      // The callback gets this event after the delay, when React versions that pool events would
      // have emptied it.
      event.persist?.();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current(event);
      }, LONG_PRESS_DELAY_MS);
    },
    [cancel],
  );

  const onTouchMove = useCallback(
    (event: TouchEvent<E>) => {
      if (timer.current === null || !start.current) return;
      const touch = event.touches[0];
      if (!touch) return;
      const dx = Math.abs(touch.clientX - start.current.x);
      const dy = Math.abs(touch.clientY - start.current.y);
      // Each axis is checked on its own: 10 px across and 10 px down together still count as
      // holding.
      if (dx > LONG_PRESS_MOVE_TOLERANCE_PX || dy > LONG_PRESS_MOVE_TOLERANCE_PX) cancel();
    },
    [cancel],
  );

  const onTouchEnd = useCallback(() => cancel(), [cancel]);

  return { onTouchStart, onTouchMove, onTouchEnd, fired };
}
