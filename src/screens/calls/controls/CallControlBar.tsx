/**
 * The floating bar of the in-call screen. It reads the call store and the device lists and calls
 * back; the container decides what each call-back does and when the bar hides. Its state and
 * actions live in `useCallControlBar`.
 */
import { PhoneOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { TooltipProvider } from "../../../shell/ui/Tooltip";
import { BarButton } from "./BarButton";
import { CallMediaControls } from "./CallMediaControls";
import { CallViewControls } from "./CallViewControls";
import { moveInToolbar } from "./toolbarKeys";
import { useCallControlBar, type CallControlBarProps } from "./useCallControlBar";
import "./controls.css";

export type { CallControlBarProps } from "./useCallControlBar";

/**
 * Hover time before a tooltip opens, set once on the provider for all the buttons in the bar.
 */
const TOOLTIP_DELAY_MS = 300;

/**
 * Hiding only changes a class and `data-visible`; the bar stays mounted, so its state outlives a
 * hidden spell. Clicks stop at the bar and do not reach a click handler on an element around it.
 */
export function CallControlBar(props: CallControlBarProps) {
  // The two auto-hide call-backs are a pair: the pointer entering the bar suspends and its leaving
  // resumes. They are also handed to the media controls. Without `visible` the bar counts as
  // shown.
  const { onLeave, visible = true, onSuspendAutoHide, onResumeAutoHide } = props;
  const { t } = useTranslation();
  // Called once here, and the one result is passed to both groups of controls, so they work from
  // the same state.
  const bar = useCallControlBar(props);
  const { mobile, popup, act } = bar;

  // The dialog is a sibling of the toolbar, not a child, so its key presses and focus changes do
  // not bubble into the toolbar's handlers.
  return (
    <TooltipProvider delayDuration={TOOLTIP_DELAY_MS} disableHoverableContent>
      <div
        ref={bar.barRef}
        className={`call-control-bar${visible ? "" : " call-control-bar-hidden"}${mobile ? " call-control-bar-mobile" : ""}`}
        data-testid="call-control-bar"
        data-visible={visible ? "true" : "false"}
        role="toolbar"
        onClick={(event) => event.stopPropagation()}
        onPointerEnter={() => onSuspendAutoHide?.()}
        onPointerLeave={() => onResumeAutoHide?.()}
        onFocus={bar.onFocus}
        onBlur={bar.onBlur}
        onKeyDown={moveInToolbar}
      >
        <CallMediaControls
          bar={bar}
          onSwitchCamera={props.onSwitchCamera}
          onSuspendAutoHide={onSuspendAutoHide}
          onResumeAutoHide={onResumeAutoHide}
        />
        <CallViewControls
          bar={bar}
          videoLayout={props.videoLayout}
          onToggleScreenShare={props.onToggleScreenShare}
          onShowTips={props.onShowTips}
        />
        <span className="call-bar-separator" aria-hidden="true" />
        <BarButton
          label={t("call.button.leave")}
          testId="call-btn-leave"
          className="call-bar-button-leave"
          onClick={act(() => onLeave?.())}
        >
          <PhoneOff size={20} aria-hidden="true" />
        </BarButton>
      </div>
      <ConfirmDialog
        open={popup.open}
        onOpenChange={(open) => {
          // Only closing is handled, because opening comes from `popup.open`. Confirming closes it
          // the same way, so the dialog is a notice and not a choice.
          if (!open) bar.closePopup();
        }}
        title={t(popup.title)}
        description={t(popup.description)}
        confirmLabel={t(popup.confirmLabel)}
        cancelLabel=""
        onConfirm={bar.closePopup}
      />
    </TooltipProvider>
  );
}
