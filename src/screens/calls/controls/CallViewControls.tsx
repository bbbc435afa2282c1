/** The control bar's view controls: screen sharing, the side panel, the self view, the layout and its tips. */
import { Grid3x3, Lightbulb, MonitorUp, MonitorX, PanelLeftClose, PanelLeftOpen, User, UserX } from "lucide-react";
import { useTranslation } from "react-i18next";
import { CallStore } from "../../../calls/callStore";
import { LayoutStore } from "../../../shell/stores/layoutStore";
import { BarButton } from "./BarButton";
import type { CallControlBarModel, CallControlBarProps } from "./useCallControlBar";

export interface CallViewControlsProps {
  bar: CallControlBarModel;
  /**
   * Its `layout` decides the layout button's label and pressed state. Without it that button is
   * not drawn, even when `layoutShown` is true.
   */
  videoLayout: CallControlBarProps["videoLayout"];
  onToggleScreenShare?: () => void;
  onShowTips?: () => void;
}

/**
 * The share, panel and self-view buttons are left out on mobile, while the layout and tips buttons
 * follow their own flags. Labels name what a press will do: in the grid, the layout button offers
 * the speaker view and is shown as pressed.
 */
export function CallViewControls({ bar, videoLayout, onToggleScreenShare, onShowTips }: CallViewControlsProps) {
  const { t } = useTranslation();
  // `sharing` and `active` are values from the last render. The share button is enabled when
  // either is true, so a share can still be stopped after the call has left the active state.
  const { mobile, sharing, active, sidebarOpen, selfViewHidden, layoutShown, tipsShown, act } = bar;
  return (
    <>
      {!mobile && (
        <BarButton
          label={sharing ? t("call.accessibility.presenting.stop") : t("call.accessibility.presenting.start")}
          testId="call-btn-screen-share"
          className={sharing ? "call-bar-button-active" : ""}
          pressed={sharing}
          disabled={!active && !sharing}
          onClick={act(() => {
            // The store is read again at the click, because a share may have started since the
            // last render. With `active` false and `isScreenSharing` true the call-back still
            // runs, and the share can be stopped. The self-view button also reads the store at the
            // click, so two quick presses flip the setting twice instead of writing the same
            // value.
            if (active || CallStore.getState().isScreenSharing) onToggleScreenShare?.();
          })}
        >
          {sharing ? <MonitorX size={20} aria-hidden="true" /> : <MonitorUp size={20} aria-hidden="true" />}
        </BarButton>
      )}
      {!mobile && (
        <BarButton
          label={sidebarOpen ? t("call.sidebar.collapse") : t("call.sidebar.expand")}
          testId="call-btn-panel-toggle"
          onClick={act(() => LayoutStore.getState().toggleSidebar())}
        >
          {sidebarOpen ? (
            <PanelLeftClose size={20} aria-hidden="true" />
          ) : (
            <PanelLeftOpen size={20} aria-hidden="true" />
          )}
        </BarButton>
      )}
      {!mobile && (
        <BarButton
          label={selfViewHidden ? t("call.selfView.show") : t("call.selfView.hide")}
          testId="call-btn-self-view-toggle"
          pressed={selfViewHidden}
          onClick={act(() => CallStore.getState().setSelfViewHidden(!CallStore.getState().selfViewHidden))}
        >
          {selfViewHidden ? <UserX size={20} aria-hidden="true" /> : <User size={20} aria-hidden="true" />}
        </BarButton>
      )}
      {layoutShown && videoLayout && (
        <BarButton
          label={videoLayout.layout === "grid" ? t("call.layout.showSpeaker") : t("call.gridView.showAll")}
          testId="call-btn-grid-view-toggle"
          pressed={videoLayout.layout === "grid"}
          onClick={bar.toggleLayout}
        >
          <Grid3x3 size={20} aria-hidden="true" />
        </BarButton>
      )}
      {tipsShown && (
        <BarButton label={t("tips.callLayout.title")} testId="call-btn-tips" onClick={act(() => onShowTips?.())}>
          <Lightbulb size={20} aria-hidden="true" />
        </BarButton>
      )}
    </>
  );
}
