/**
 * Magnifies one element inside a fixed frame: the wheel zooms around the pointer, dragging pans
 * while zoomed, a double click returns to normal size, and a short-lived indicator follows every
 * change. Used by the image preview and by video tiles.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from "react";
import {
  clampOffset,
  clampScale,
  dragOffset,
  ORIGIN,
  wheelZoom,
  ZOOM_INDICATOR_MS,
  zoomTransform,
  type Offset,
  type Size,
} from "./zoomPanMath";

export interface ZoomPanOptions {
  minScale?: number;
  maxScale?: number;
  /**
   * Off unless the caller asks for it: while false, wheel and press are ignored and the scale is
   * reported as 1.
   */
  enabled?: boolean;
  /** The magnified element; without it the frame's own size is used. */
  contentRef?: RefObject<HTMLElement | null>;
}

export interface ZoomPanHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onDoubleClick(): void;
}

export interface ZoomPan {
  /**
   * Belongs on the fixed frame, while videoStyle belongs on the element being magnified. The frame
   * must be mounted when the wheel effect runs, since that is when the listener is attached.
   */
  containerRef: RefObject<HTMLDivElement | null>;
  videoStyle: CSSProperties;
  scale: number;
  showIndicator: boolean;
  isDragging: boolean;
  reset(): void;
  zoomTo(scale: number): void;
  zoomBy(delta: number): void;
  handlers: ZoomPanHandlers;
}

function frameSize(frame: HTMLElement | null): Size | null {
  return frame ? { width: frame.clientWidth, height: frame.clientHeight } : null;
}

/**
 * offsetWidth and offsetHeight are layout sizes that CSS transforms do not change, so the current
 * magnification is not counted twice when the limits are worked out.
 */
function contentSize(content: HTMLElement | null | undefined): Size | null {
  return content ? { width: content.offsetWidth, height: content.offsetHeight } : null;
}

export function useZoomPan({ minScale = 1, maxScale = 5, enabled = false, contentRef }: ZoomPanOptions = {}): ZoomPan {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState<Offset>(ORIGIN);
  const [showIndicator, setShowIndicator] = useState(false);
  const [isDragging, setIsDragging] = useState(false);
  // The event handlers read the latest values without waiting for a render.
  const current = useRef({ scale: 1, offset: ORIGIN as Offset });
  // Pointer and offset as they were at the press; null means no drag is under way. Moves are
  // measured from this start, so rounding or clamping does not build up from one move to the next.
  const drag = useRef<{ pointer: Offset; offset: Offset } | null>(null);
  const indicatorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref is written before the state so that a second event in the same tick builds on this
  // result. Each call also restarts the indicator's countdown, so a run of wheel steps keeps it
  // visible.
  const apply = useCallback((nextScale: number, nextOffset: Offset) => {
    current.current = { scale: nextScale, offset: nextOffset };
    setScale(nextScale);
    setOffset(nextOffset);
    setShowIndicator(true);
    if (indicatorTimer.current !== null) clearTimeout(indicatorTimer.current);
    indicatorTimer.current = setTimeout(() => {
      indicatorTimer.current = null;
      setShowIndicator(false);
    }, ZOOM_INDICATOR_MS);
  }, []);

  // Without a content element the frame stands in for it. Before mounting both are null, and
  // clampOffset then answers with the origin.
  const sizes = useCallback(() => {
    const frame = frameSize(containerRef.current);
    return { frame, content: contentSize(contentRef?.current) ?? frame };
  }, [contentRef]);

  const zoomTo = useCallback(
    (target: number) => {
      const next = clampScale(target, minScale, maxScale);
      const { frame, content } = sizes();
      // A smaller scale leaves less room to pan, so the old offset is clamped again. With a frame
      // and content 400 wide, an offset of 100 is allowed at scale 2, but at 1.5 it is cut to (600
      // - 400) / 3, about 66.7.
      apply(next, clampOffset(current.current.offset, next, frame, content));
    },
    [apply, maxScale, minScale, sizes],
  );

  // Reading the scale from the ref lets two quick calls add up: 1 + 0.5 + 0.5 gives 2 even without
  // a render in between.
  const zoomBy = useCallback((delta: number) => zoomTo(current.current.scale + delta), [zoomTo]);

  const reset = useCallback(() => apply(1, ORIGIN), [apply]);

  // Switching off clears zoom and drag directly rather than through apply, which would start the
  // indicator.
  useEffect(() => {
    if (enabled) return;
    current.current = { scale: 1, offset: ORIGIN };
    drag.current = null;
    setScale(1);
    setOffset(ORIGIN);
    setIsDragging(false);
  }, [enabled]);

  useEffect(() => {
    const frame = containerRef.current;
    if (!enabled || !frame) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = frame.getBoundingClientRect();
      // Measured from the frame's centre, as wheelZoom expects: with the frame's left edge at 100
      // and a width of 400, clientX 350 becomes 50.
      const pointer = {
        x: event.clientX - (rect.left + rect.width / 2),
        y: event.clientY - (rect.top + rect.height / 2),
      };
      const { frame: f, content } = sizes();
      const next = wheelZoom({
        ...current.current,
        deltaY: event.deltaY,
        pointer,
        minScale,
        maxScale,
        frame: f,
        content,
      });
      apply(next.scale, next.offset);
    };
    // React registers its own wheel listeners as passive, where preventDefault has no effect. A
    // native listener with passive set to false can stop the page from scrolling.
    frame.addEventListener("wheel", onWheel, { passive: false });
    return () => frame.removeEventListener("wheel", onWheel);
  }, [apply, enabled, maxScale, minScale, sizes]);

  useEffect(
    () => () => {
      if (indicatorTimer.current !== null) clearTimeout(indicatorTimer.current);
    },
    [],
  );

  const handlers = useMemo<ZoomPanHandlers>(
    () => ({
      onPointerDown(event) {
        // At scale 1 there is nothing to pan, as clampOffset would return the origin anyway.
        if (!enabled || current.current.scale <= 1) return;
        drag.current = { pointer: { x: event.clientX, y: event.clientY }, offset: current.current.offset };
        setIsDragging(true);
        const frame = containerRef.current;
        // Capture keeps the moves coming when the pointer leaves the frame. The type check covers
        // DOM environments that lack the method.
        if (frame && typeof frame.setPointerCapture === "function") {
          try {
            frame.setPointerCapture(event.pointerId);
          } catch {
            // A pointer that is already gone cannot be captured; the drag still works inside the frame.
          }
        }
      },
      onPointerMove(event) {
        const start = drag.current;
        if (!start) return;
        const { frame, content } = sizes();
        const next = dragOffset(
          start.offset,
          start.pointer,
          { x: event.clientX, y: event.clientY },
          current.current.scale,
          frame,
          content,
        );
        // Panning skips apply, so it neither shows the indicator nor extends its time.
        current.current = { ...current.current, offset: next };
        setOffset(next);
      },
      onPointerUp() {
        if (!drag.current) return;
        drag.current = null;
        setIsDragging(false);
      },
      onDoubleClick() {
        reset();
      },
    }),
    [enabled, reset, sizes],
  );

  // When enabled turns false, the first render still holds the old scale because the effect resets
  // it afterwards; this masks it.
  const shownScale = enabled ? scale : 1;
  // While dragging, the transition is off so the element follows the pointer without a 150 ms lag;
  // zoom steps are eased.
  const videoStyle = useMemo<CSSProperties>(() => {
    if (!enabled || scale === 1) return {};
    return {
      transform: zoomTransform(scale, offset),
      transformOrigin: "center center",
      transition: isDragging ? "none" : "transform 150ms ease-out",
      cursor: isDragging ? "grabbing" : "grab",
    };
  }, [enabled, isDragging, offset, scale]);

  return {
    containerRef,
    videoStyle,
    scale: shownScale,
    showIndicator: enabled && showIndicator,
    isDragging: enabled && isDragging,
    reset,
    zoomTo,
    zoomBy,
    handlers,
  };
}
