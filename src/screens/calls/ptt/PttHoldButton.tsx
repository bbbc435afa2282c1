/**
 * The rail's hold-to-talk button. A pointer or a Space/Enter hold on it talks; its holds go to the
 * coordinator directly, beside the window's talk key. Disabled only as an accessibility state, so it
 * stays focusable and a release still reaches the coordinator (which ignores an end it does not hold).
 */
import { Radio } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useTranslation } from "react-i18next";
import { uiEvents } from "../../../core/events/uiEvents";
import type { PttStatusView } from "../../messaging/helpers";
import { pttHoldButtonState, type PttFloorFeedbackKind } from "./pttHoldButtonState";
import { PTT_FLOOR_FEEDBACK_HOLD_MS } from "./pttTimings";

/**
 * Turns presses on one button into begin and end calls, and shows the call's state as a label, a
 * surface and announced text. The status and the latest floor answer from the event bus are merged
 * into one view, which the press handlers consult for `disabled` and the markup for its look.
 * Pointer and key holds are tracked apart, since both can be on at once. Unmounting ends whatever
 * is still held with a single call.
 */
export interface PttHoldButtonProps {
  status: PttStatusView;
  handsFree: boolean;
  onBeginTransmit: () => void;
  onEndTransmit: () => void;
}

const isHoldKey = (event: KeyboardEvent) => event.code === "Space" || event.key === " " || event.key === "Enter";

/** The floor's last refusal or loss, kept for a moment; a repeat of the same kind does not prolong it. */
function useFloorFeedback(): PttFloorFeedbackKind | null {
  const [feedback, setFeedback] = useState<PttFloorFeedbackKind | null>(null);
  // The listener is registered once and would only see the first render's `feedback`, so the
  // current kind is mirrored in a ref.
  const shown = useRef<PttFloorFeedbackKind | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = uiEvents.on("PttFloorFeedback", ({ kind }) => {
      if (shown.current === kind) return;
      shown.current = kind;
      setFeedback(kind);
      // Without this, the timer of the earlier kind would remove the new message too soon.
      clearTimeout(timer);
      timer = setTimeout(() => {
        shown.current = null;
        setFeedback(null);
      }, PTT_FLOOR_FEEDBACK_HOLD_MS);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);
  return feedback;
}

export function PttHoldButton({ status, handsFree, onBeginTransmit, onEndTransmit }: PttHoldButtonProps) {
  const { t } = useTranslation();
  const feedback = useFloorFeedback();
  const view = pttHoldButtonState(status, feedback);
  // Refs change at once and without a render, so the next event and the unmount cleanup read the
  // current value.
  const pointerHold = useRef(false);
  const keyHold = useRef(false);
  const endRef = useRef(onEndTransmit);
  // The unmount cleanup is created once; through this ref it calls the latest callback instead of
  // the first one.
  endRef.current = onEndTransmit;

  useEffect(
    () => () => {
      if (!pointerHold.current && !keyHold.current) return;
      pointerHold.current = false;
      keyHold.current = false;
      endRef.current();
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (view.disabled) return;
    // Capture brings the pointer's release here even when it happens outside the button. The call
    // is optional because some DOM environments lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointerHold.current = true;
    onBeginTransmit();
  };
  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    if (button.hasPointerCapture?.(event.pointerId)) button.releasePointerCapture(event.pointerId);
    pointerHold.current = false;
    onEndTransmit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(event)) return;
    // Runs before the disabled check, so a disabled button also keeps the key from scrolling the
    // page, clicking or reaching the window's listeners.
    event.preventDefault();
    event.stopPropagation();
    if (view.disabled || keyHold.current) return;
    keyHold.current = true;
    onBeginTransmit();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // A blur may already have ended the hold. `view.disabled` is not asked, because a hold must
    // still end if the status changed during it.
    if (!keyHold.current) return;
    keyHold.current = false;
    onEndTransmit();
  };
  // After the focus moves, the key up goes to another element, so this is the last chance to end a
  // key hold. A pointer hold is left alone.
  const onBlur = () => {
    if (!keyHold.current) return;
    keyHold.current = false;
    onEndTransmit();
  };

  const feedbackText = feedback ? t(view.labelKey) : "";
  // The first match wins: floor answer, own transmission, speaker, reconnecting. Otherwise the
  // live region is empty.
  const announcement = feedback
    ? feedbackText
    : view.onAir
      ? t("ptt.a11y.onAirAnnouncement")
      : view.speakerName
        ? t("ptt.a11y.speakingAnnouncement", { name: view.speakerName })
        : status.kind === "reconnecting"
          ? t("ptt.status.reconnecting")
          : "";
  const above = view.speakerName ?? (view.onAir ? t("ptt.status.youAreOnAir") : "");

  return (
    <div className="ptt-hold">
      <span className="sr-only" aria-live="assertive" data-testid="ptt-channel-hold-announcement">
        {announcement}
      </span>
      <div className="ptt-hold-above" data-testid="ptt-channel-hold-speaker">
        {above}
      </div>
      <button
        type="button"
        data-testid="ptt-channel-hold"
        className={`ptt-hold-button ptt-hold-${view.surface}`}
        data-surface={view.surface}
        aria-label={t("ptt.a11y.holdToTalk")}
        aria-pressed={view.onAir}
        aria-disabled={view.disabled || undefined}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={onBlur}
      >
        <Radio size={28} aria-hidden="true" />
        <span className="ptt-hold-label">{t(view.labelKey)}</span>
      </button>
      <div className="ptt-hold-hint">{handsFree ? t("ptt.rail.handsFree") : t("ptt.rail.holdSpaceHint")}</div>
    </div>
  );
}
