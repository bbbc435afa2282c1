/**
 * The slides of one or more tips topics, one at a time, with progress dots, one primary button and
 * the arrow keys. Every slide is drawn at once in one cell, so the carousel keeps the height of its
 * tallest slide and nothing moves when the slide changes.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { TipSlide } from "./tipsCatalogue";
import { isOutsideOpenDialog, isTextEntryTarget } from "./tipsKeyboard";
import { selectSlidesForOs } from "./tipsRegistry";
import { TipSlideView } from "./TipSlideView";

export interface TipsCarouselProps {
  slides: readonly TipSlide[];
  onDone: () => void;
  testIDPrefix: string;
  /** Already translated; "common.done" when absent. */
  doneLabel?: string;
}

/** The position in the shown slides, back to the first whenever the list changes. */
function useSlideIndex(shown: readonly TipSlide[]) {
  const [state, setState] = useState({ shown, index: 0 });
  const index = state.shown === shown ? state.index : 0;
  const last = shown.length - 1;
  const move = useCallback(
    (delta: number) =>
      setState((prev) => {
        const from = prev.shown === shown ? prev.index : 0;
        return { shown, index: Math.min(Math.max(from + delta, 0), Math.max(last, 0)) };
      }),
    [shown, last],
  );
  return { index, last, move };
}

export function TipsCarousel({ slides, onDone, testIDPrefix, doneLabel }: TipsCarouselProps) {
  const { t } = useTranslation();
  const shown = selectSlidesForOs(slides);
  const { index, last, move } = useSlideIndex(shown);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTextEntryTarget(event)) return;
      if (isOutsideOpenDialog(root.current)) return;
      if (event.key === "ArrowRight") move(1);
      else if (event.key === "ArrowLeft") move(-1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [move]);

  if (shown[index] === undefined) return null;
  const onLast = index >= last;
  return (
    <div className="tips-carousel" ref={root}>
      <div className="tips-slide-stack">
        {shown.map((slide, i) => (
          <div
            key={i}
            className="tips-slide"
            data-slot="tips-slide"
            data-active={i === index ? "true" : undefined}
            aria-hidden={i === index ? undefined : true}
            style={i === index ? undefined : { visibility: "hidden" }}
          >
            <TipSlideView slide={slide} />
          </div>
        ))}
      </div>
      <div className="tips-carousel-footer">
        {shown.length > 1 ? (
          <ol className="tips-dots">
            {shown.map((_, i) => (
              <li
                key={i}
                className="tips-dot"
                data-slot="tips-dot"
                data-active={i === index ? "true" : undefined}
                aria-current={i === index ? "step" : undefined}
              />
            ))}
          </ol>
        ) : (
          <span />
        )}
        {onLast ? (
          <button
            type="button"
            className="tips-primary-button"
            data-testid={`${testIDPrefix}-btn-done`}
            onClick={onDone}
          >
            {doneLabel ?? t("common.done")}
          </button>
        ) : (
          <button
            type="button"
            className="tips-primary-button"
            data-testid={`${testIDPrefix}-btn-next`}
            onClick={() => move(1)}
          >
            {t("common.continue")}
          </button>
        )}
      </div>
    </div>
  );
}
