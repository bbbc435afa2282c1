/**
 * The body of the in-call screen: the alone or waiting stage, the audio layout, or the video view
 * with a stage and its band or a full grid, the self view, the participant menu and the fullscreen
 * viewer; it hands the wanted video qualities to the SFU and the decided layout to its owner.
 */
import { useCallback, useEffect, useState } from "react";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { isMobileLayout } from "../../../calls/media";
import { AudioCallLayout } from "../audio/AudioCallLayout";
import { RemoteMuteMenu } from "../audio/RemoteMuteMenu";
import { callRecordOf } from "../layout/rosterHooks";
import { useElementSize } from "../layout/useElementSize";
import { useVideoLayoutPlan, type LayoutDecision } from "../layout/useVideoLayoutPlan";
import { useSfuQualitySync } from "../quality/useSfuQualitySync";
import { AloneState } from "../states/AloneState";
import { WaitingState } from "../states/WaitingState";
import { FullscreenTileViewer } from "../tiles/FullscreenTileViewer";
import { useGridCellModels, type LocalVideoSource } from "../tiles/tileModels";
import { VideoGrid } from "../tiles/VideoGrid";
import { CallStageLayout } from "./CallStageLayout";
import { SelfViewPip } from "./SelfViewPip";
import { SelfViewRestore } from "./SelfViewRestore";
import { useParticipantMenu } from "./useParticipantMenu";
import "../calls.css";

/**
 * `onLayoutDecided` is handed straight to the layout plan hook.
 */
export interface VideoLayoutProps {
  callId: string;
  chatName: string;
  localVideoHandler: LocalVideoSource | null;
  onLayoutDecided?: (decision: LayoutDecision | null) => void;
}

/**
 * Side lengths in pixels of the square self view, on desktop and on mobile.
 */
const PIP_PX = 160;
const PIP_MOBILE_PX = 112;

/**
 * Measures the container, lets the plan decide on view and layout from that area, then renders the
 * matching branch. All hooks run before the first early return, because React needs the same hooks
 * in the same order on each render; a new hook belongs above those returns.
 */
export function VideoLayout({ callId, chatName, localVideoHandler, onLayoutDecided }: VideoLayoutProps) {
  // State rather than a ref, so that attaching the element causes a render and `useElementSize`
  // receives it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const area = useElementSize(container);
  const plan = useVideoLayoutPlan(callId, area, onLayoutDecided);
  useSfuQualitySync(plan.qualityByDevice);

  const selfViewHidden = useStore(CallStore, (s) => s.selfViewHidden);
  const lastSpokeAtById = useStore(CallStore, (s) => s.lastSpokeAtById);
  const connectedCall = useStore(CallStore, (s) => callRecordOf(s, s.connectedCallId));
  // Undefined until the plan knows the local user; the restore button then shows "?".
  const localName = useStore(CallStore, (s) => (plan.localId ? s.participantsById.get(plan.localId)?.name : undefined));
  const { menu, openMenu, closeMenu, menuMuted, openCellMenu } = useParticipantMenu(callId);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const mobile = isMobileLayout();

  // The viewer is tied to this check and not only to the id, so it vanishes in the same render in
  // which the participant stops being visible.
  const expandedVisible = expandedId !== null && plan.visibleIds.includes(expandedId);
  // Clears the stored id as well; otherwise the viewer would reopen by itself once that
  // participant became visible again.
  useEffect(() => {
    if (expandedId !== null && !expandedVisible) setExpandedId(null);
  }, [expandedId, expandedVisible]);

  // The current pin is read at the moment of the click, so the callback depends on the call alone.
  // With "a" pinned, toggling "a" stores null and toggling "b" moves the pin to "b".
  const togglePin = useCallback(
    (id: string) => {
      const store = CallStore.getState();
      store.setManualPin(callId, store.pinnedByCallId.get(callId) === id ? null : id);
    },
    [callId],
  );

  const cellModels = useGridCellModels({
    cells: plan.cells,
    pinnedId: plan.pinnedId,
    presenterId: plan.presenterId,
    localVideoHandler,
  });

  // Built once and placed in both the audio and the video branch, so an expanded tile can stay
  // open when the view switches between them.
  const viewer = expandedId && expandedVisible && (
    <FullscreenTileViewer
      participantId={expandedId}
      localVideoHandler={localVideoHandler}
      onClose={() => setExpandedId(null)}
    />
  );

  // The alone stage needs the call's record; without one, rendering falls through to the container
  // below.
  if (plan.view === "alone" && connectedCall) return <AloneState chatName={chatName} call={connectedCall} />;
  if (plan.view === "waiting") return <WaitingState chatName={chatName} />;
  if (plan.view === "audio") {
    return (
      <>
        <AudioCallLayout callId={callId} />
        {viewer}
      </>
    );
  }

  const stageParticipant = plan.stageId;
  // Nothing is placed until the container has been measured; the first render is an empty
  // container with a blank `data-layout`.
  const showStage = plan.measured && plan.stageShown && stageParticipant !== null;
  const pipSize = mobile ? PIP_MOBILE_PX : PIP_PX;
  // The self view is offered only over a stage held by someone else.
  const selfViewShown = showStage && !!plan.localId && !plan.selfOnStage;
  // Grid and stage exclude each other. When the self view is hidden, the grid offers a restore
  // button, and the stage shows one in place of the corner picture. The band handed to that
  // picture keeps it off the other tiles: a side band of 300 puts it 312 pixels from the right
  // edge, while a lower band of 60 leaves the desktop bottom offset at 80, the larger of 80 and
  // 72.
  return (
    <div
      ref={setContainer}
      className="call-grid-container"
      data-testid="call-grid-container"
      data-layout={plan.measured ? plan.layout : ""}
    >
      {plan.measured && !plan.stageShown && (
        <>
          <VideoGrid entries={cellModels} band={area} onTogglePin={togglePin} onOpenMenu={openCellMenu} />
          {selfViewHidden && plan.localId && <SelfViewRestore testId="call-strip-self-restore" localName={localName} />}
        </>
      )}
      {showStage && (
        <CallStageLayout
          plan={plan}
          area={area}
          stageParticipant={stageParticipant}
          mobile={mobile}
          localVideoHandler={localVideoHandler}
          cellModels={cellModels}
          onTogglePin={togglePin}
          onExpand={setExpandedId}
          onOpenCellMenu={openCellMenu}
          onOpenMenu={openMenu}
          lastSpokeAtById={lastSpokeAtById}
        />
      )}
      {selfViewShown &&
        (selfViewHidden ? (
          <SelfViewRestore testId="call-pip-restore" localName={localName} />
        ) : (
          <SelfViewPip
            localId={plan.localId!}
            size={pipSize}
            mobile={mobile}
            localVideoHandler={localVideoHandler}
            band={
              plan.secondBandShown
                ? plan.wide
                  ? { side: "right", size: plan.sideWidth }
                  : { side: "below", size: plan.secondBand.height }
                : undefined
            }
          />
        ))}
      {menu && (
        <RemoteMuteMenu
          callId={callId}
          deviceId={menu.deviceId}
          name={menu.name}
          isMuted={menuMuted}
          position={{ x: menu.x, y: menu.y }}
          onClose={closeMenu}
        />
      )}
      {viewer}
    </div>
  );
}
