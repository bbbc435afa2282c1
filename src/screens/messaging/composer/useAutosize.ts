/** The composer's text field grows with its text, between the composer's least and greatest height. */
import { useLayoutEffect, type RefObject } from "react";
import { COMPOSER_MAX_HEIGHT_PX, COMPOSER_MIN_HEIGHT_PX } from "./composerTypes";

export function useAutosize(textRef: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const area = textRef.current;
    if (!area) return;
    area.style.height = `${COMPOSER_MIN_HEIGHT_PX}px`;
    const next = Math.min(COMPOSER_MAX_HEIGHT_PX, Math.max(COMPOSER_MIN_HEIGHT_PX, area.scrollHeight));
    area.style.height = `${next}px`;
    area.style.overflowY = area.scrollHeight > COMPOSER_MAX_HEIGHT_PX ? "auto" : "hidden";
  }, [textRef, text]);
}
