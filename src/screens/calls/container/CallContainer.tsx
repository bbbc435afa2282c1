/**
 * The in-call screen of one call: it mirrors the call into the call store's records, shows the
 * video layout, and holds what the call controls act with: the leave sequence, the device choices,
 * the output mute, the share toggle and the tips dialog's state.
 */
import { useCallback, useId, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import type { AudioHandler } from "../../../calls/media";
import type { VideoHandler } from "../../../calls/media";
import type { WebRtcService } from "../../../calls/manager";
import { callRecordOf } from "../layout/rosterHooks";
import type { LayoutDecision } from "../layout/useVideoLayoutPlan";
import { MiniCallBridge } from "../popups/MiniCallBridge";
import { VideoLayout } from "../video/VideoLayout";
import { useBackgroundBlurSync } from "./useBackgroundBlurSync";
import { chooseCamera, chooseMic, chooseSpeaker } from "./callDeviceChoices";
import { CallStoreSync } from "./CallStoreSync";
import { useScreenShareToggle, type ScreenShareControls } from "./useScreenShareToggle";
import { useCallOverlay } from "./useCallOverlay";
import { useCallScreenFocus } from "./useCallScreenFocus";
import { isMobileLayout } from "../../../calls/media";
import { isDesktop } from "../../../core/settings/platform";
import { AutoHideController } from "../controls/AutoHideController";
import { CallControlBar } from "../controls/CallControlBar";
import { useCallActions } from "../controls/useCallActions";
import { CallHeaderBar } from "../header/CallHeaderBar";
import { isRingingOneToOne } from "../layout/callLayoutRules";
import { ScreenSourcePicker } from "../share/ScreenSourcePicker";
import { useScreenShare } from "../share/useScreenShare";
import { CallTipsDialog } from "../tips/CallTipsDialog";

/** The tips topic that explains the call layouts. */
const CALL_TIPS_TOPIC = "web-call-layout";

export interface CallContainerProps {
  callId: string;
  chatId: string;
  chatName: string;
  /**
   * Without an audio handler a chosen speaker is still kept as the preferred one, but a chosen
   * microphone is not, because its preference is written in the callback handed to switchMic.
   */
  audioHandler: AudioHandler | null;
  videoHandler: VideoHandler | null;
  webRtcService: Pick<WebRtcService, "handleRedButtonPressed" | "setPresenter">;
  onUserLeave: () => void;
}

/** What the control bar, the tips dialog and the source picker are handed. */
export interface CallContainerControls {
  onLeave(): Promise<void>;
  /**
   * The three device choices catch a failed switch themselves and show a toast, so callers may
   * drop the promise.
   */
  onSelectMic(deviceId: string): Promise<void>;
  onSelectCamera(deviceId: string): Promise<void>;
  onSelectSpeaker(deviceId: string): Promise<void>;
  speakerMuted: boolean;
  onToggleSpeaker(muted: boolean): void;
  onToggleScreenShare(): Promise<void>;
  onShowTips(): void;
  /**
   * Travels from the video layout through onLayoutDecided into this state and on to the control
   * bar; null until a layout has been decided.
   */
  videoLayout: LayoutDecision | null;
  onLayoutDecided(decision: LayoutDecision | null): void;
  tipsOpen: boolean;
  onCloseTips(): void;
  sourcePickerOpen: boolean;
  onSelectSource(sourceId: string): void;
  onCloseSourcePicker(): void;
}

/**
 * Gathers the state and callbacks that CallContainer passes on to the bar, the dialog and the
 * picker. Device choices go to the shared choose functions, and sharing goes to
 * useScreenShareToggle, which also owns the open state of the source picker.
 */
export function useCallContainerControls(
  { callId, audioHandler, videoHandler, webRtcService, onUserLeave }: CallContainerProps,
  screenShare: ScreenShareControls | null,
): CallContainerControls {
  // The handler is asked once, on the first render; after that this value changes only through
  // onToggleSpeaker.
  const [speakerMuted, setSpeakerMuted] = useState(() => audioHandler?.outputMuted ?? false);
  const [tipsOpen, setTipsOpen] = useState(false);
  const [videoLayout, setVideoLayout] = useState<LayoutDecision | null>(null);
  const share = useScreenShareToggle(screenShare, webRtcService);

  const onLeave = useCallback(async () => {
    // The call manager reports its own leave failures, so the page always hears of the leave.
    const call = callRecordOf(CallStore.getState(), callId);
    // The record is looked up at the moment of the press, so the callback does not change with
    // every update of the call. Without a record there is nothing to hang up and only the page is
    // told. The await matters: the page hears of the leave after the manager has finished with the
    // call.
    if (call) await webRtcService.handleRedButtonPressed(call);
    onUserLeave();
  }, [callId, webRtcService, onUserLeave]);

  const onToggleSpeaker = useCallback(
    (muted: boolean) => {
      audioHandler?.setOutputMuted(muted);
      setSpeakerMuted(muted);
    },
    [audioHandler],
  );

  // Some hooks are called inside this object literal. They need the same order on every render, so
  // no early return may come before it.
  return {
    onLeave,
    onSelectMic: useCallback((id: string) => chooseMic(audioHandler, id), [audioHandler]),
    onSelectCamera: useCallback((id: string) => chooseCamera(videoHandler, id), [videoHandler]),
    onSelectSpeaker: useCallback((id: string) => chooseSpeaker(audioHandler, id), [audioHandler]),
    speakerMuted,
    onToggleSpeaker,
    onToggleScreenShare: share.onToggleScreenShare,
    onShowTips: useCallback(() => setTipsOpen(true), []),
    videoLayout,
    onLayoutDecided: setVideoLayout,
    tipsOpen,
    onCloseTips: useCallback(() => setTipsOpen(false), []),
    sourcePickerOpen: share.sourcePickerOpen,
    onSelectSource: share.onSelectSource,
    onCloseSourcePicker: share.onCloseSourcePicker,
  };
}

/** The bar hides after this spell without activity over the stage on the desktop layout. */
const CONTROLS_HIDE_DELAY_MS = 3000;

/**
 * Runs the hooks that tie the call to the store and the media handlers, then renders header, video
 * and controls. The phone and desktop layouts share one tree and differ in where the header sits
 * and in what shows or hides the controls.
 */
export function CallContainer(props: CallContainerProps) {
  const { callId, chatId, chatName, audioHandler, videoHandler, webRtcService } = props;
  const { t } = useTranslation();
  const headingId = useId();
  const call = useStore(CallStore, (s) => callRecordOf(s, callId));
  const camOn = useStore(CallStore, (s) => s.camOn);
  // It contains an effect, so it follows the rules of hooks although its name does not start with
  // "use". An ended call is passed as null, which leaves the stored records as they are. The sync
  // writes to the same store this component reads, and its comparison before each write keeps that
  // from going round endlessly.
  CallStoreSync(call && !call.ended ? call : null);
  // One share object serves both the controls and the actions, so both act on the same screen
  // share.
  const screenShare = useScreenShare(videoHandler);
  const controls = useCallContainerControls(props, screenShare);
  const actions = useCallActions(callId, audioHandler, videoHandler, webRtcService, screenShare);
  MiniCallBridge(chatName, actions.toggleMic, actions.toggleCam, actions.leave);
  useBackgroundBlurSync(videoHandler);
  const mobile = isMobileLayout();
  // Called on phones too, only disabled, so the order of hooks does not depend on the layout.
  const autoHide = AutoHideController({ enabled: !mobile, delayMs: CONTROLS_HIDE_DELAY_MS });
  // On a phone the header floats over the stage and shares the bar's overlay.
  const overlay = useCallOverlay(mobile);
  // The stream is fetched when asked for, so a stream that starts or is replaced later is still
  // found. The memo keeps the object the same between renders until the handler changes.
  const localVideoHandler = useMemo(
    () => ({ getLocalStream: () => videoHandler?.getLocalStream() ?? null }),
    [videoHandler],
  );
  // Told whether a call exists because it runs even on renders that return null below, when the
  // region is not mounted.
  const focus = useCallScreenFocus(callId, call !== null);
  // Hooks must stay above this return. One placed below it would be skipped while no call exists,
  // and React fails when the number of hooks changes between renders.
  if (!call) return null;
  // Built once and placed in one of two spots: above the body on desktop, inside it on a phone.
  // There its clicks bubble to the body and toggle the overlay, unless a handler stops them.
  const header = (
    <CallHeaderBar
      callId={callId}
      chatId={chatId}
      chatName={chatName}
      createdUtc={call.createdUtc}
      ringing={isRingingOneToOne(call, camOn)}
      floating={mobile}
      visible={mobile ? overlay.visible : true}
    />
  );
  // On a phone a tap on the body toggles header and bar together, while on desktop mouse moves and
  // clicks count as activity that keeps the bar shown. The tabIndex of -1 lets code focus the
  // section without adding it to the tab order. The tips dialog is opened by handing it a topic
  // and closed by handing it null. The source picker is mounted only in the desktop app.
  return (
    <section
      ref={focus.regionRef}
      className="call-container"
      data-testid="call-container"
      aria-labelledby={headingId}
      tabIndex={-1}
      onKeyDown={focus.onKeyDown}
    >
      <h1 id={headingId} className="sr-only">
        {`${t("call.callWith")} ${chatName}`}
      </h1>
      {!mobile && <div className="call-container-header">{header}</div>}
      <div
        className="call-container-body"
        data-testid="call-container-body"
        onMouseMove={mobile ? undefined : autoHide.notifyActivity}
        onClick={mobile ? overlay.toggle : autoHide.notifyActivity}
      >
        {mobile && header}
        <VideoLayout
          callId={callId}
          chatName={chatName}
          localVideoHandler={localVideoHandler}
          onLayoutDecided={controls.onLayoutDecided}
        />
        <div className="call-container-controls">
          <CallControlBar
            callId={callId}
            onLeave={() => void controls.onLeave()}
            onToggleMic={(muted) => void actions.toggleMic(muted)}
            onToggleCam={(enabled) => void actions.toggleCam(enabled)}
            onSwitchCamera={() => void actions.switchCamera()}
            onSelectMic={(id) => void controls.onSelectMic(id)}
            onSelectSpeaker={(id) => void controls.onSelectSpeaker(id)}
            onSelectCamera={(id) => void controls.onSelectCamera(id)}
            onToggleScreenShare={() => void controls.onToggleScreenShare()}
            speakerMuted={controls.speakerMuted}
            onToggleSpeaker={controls.onToggleSpeaker}
            visible={mobile ? overlay.visible : autoHide.visible}
            onInteraction={mobile ? overlay.show : autoHide.notifyActivity}
            onSuspendAutoHide={mobile ? undefined : autoHide.suspend}
            onResumeAutoHide={mobile ? undefined : autoHide.resume}
            onShowTips={controls.onShowTips}
            videoLayout={controls.videoLayout}
          />
        </div>
      </div>
      <CallTipsDialog topicId={controls.tipsOpen ? CALL_TIPS_TOPIC : null} onClose={controls.onCloseTips} />
      {isDesktop && (
        <ScreenSourcePicker
          open={controls.sourcePickerOpen}
          onSelect={controls.onSelectSource}
          onClose={controls.onCloseSourcePicker}
        />
      )}
    </section>
  );
}
