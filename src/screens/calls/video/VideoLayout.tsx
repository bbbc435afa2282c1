/**
 * The body of the in-call screen: the alone or waiting stage, the audio layout, or the video view
 * with a stage and its band or a full grid, the self view, the participant menu and the fullscreen
 * viewer; it hands the wanted video qualities to the SFU and the decided layout to its owner.
 */
import { useCallback, useEffect, useState, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { isMobileLayout } from "../../../calls/media/mobileLayout";
import { AudioCallLayout, VideoRoster } from "../audio/AudioCallLayout";
import { useCallContextMenu, type MenuTarget } from "../audio/callContextMenu";
import { RemoteMuteMenu } from "../audio/RemoteMuteMenu";
import { callUserKey } from "../layout/callLayoutRules";
import { callRecordOf } from "../layout/rosterHooks";
import { useElementSize } from "../layout/useElementSize";
import { useVideoLayoutPlan, type LayoutDecision } from "../layout/useVideoLayoutPlan";
import { useSfuQualitySync } from "../quality/useSfuQualitySync";
import { AloneState } from "../states/AloneState";
import { WaitingState } from "../states/WaitingState";
import { FullscreenTileViewer } from "../tiles/FullscreenTileViewer";
import { ParticipantTile } from "../tiles/ParticipantTile";
import { useGridCellModels, type LocalVideoSource } from "../tiles/tileModels";
import { VideoGrid } from "../tiles/VideoGrid";
import "../calls.css";

export interface VideoLayoutProps {
  callId: string;
  chatName: string;
  localVideoHandler: LocalVideoSource | null;
  onLayoutDecided?: (decision: LayoutDecision | null) => void;
}

const PIP_PX = 160;
const PIP_MOBILE_PX = 112;

function SelfViewRestore({ testId, localName }: { testId: string; localName: string | undefined }) {
  const { t } = useTranslation();
  const bottom = isMobileLayout() ? 96 : 80;
  return (
    <button
      type="button"
      className="call-self-restore"
      style={{ bottom }}
      data-testid={testId}
      aria-label={t("call.selfView.show")}
      title={t("call.selfView.show")}
      onClick={() => CallStore.getState().setSelfViewHidden(false)}
    >
      {(localName?.trim()[0] ?? "?").toUpperCase()}
    </button>
  );
}

export function VideoLayout({ callId, chatName, localVideoHandler, onLayoutDecided }: VideoLayoutProps) {
  const { t } = useTranslation();
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const area = useElementSize(container);
  const plan = useVideoLayoutPlan(callId, area, onLayoutDecided);
  useSfuQualitySync(plan.qualityByDevice);

  const selfViewHidden = useStore(CallStore, (s) => s.selfViewHidden);
  const lastSpokeAtById = useStore(CallStore, (s) => s.lastSpokeAtById);
  const connectedCall = useStore(CallStore, (s) => callRecordOf(s, s.connectedCallId));
  const localName = useStore(CallStore, (s) => (plan.localId ? s.participantsById.get(plan.localId)?.name : undefined));
  const { menu, openMenu, closeMenu } = useCallContextMenu();
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const mobile = isMobileLayout();

  const menuDevice = menu?.deviceId.toLowerCase() ?? "";
  const menuMuted = useStore(CallStore, (s) => {
    if (!menuDevice) return false;
    for (const row of s.participantsById.values())
      if ((row.deviceId ?? "").toLowerCase() === menuDevice && row.callId === callId) return row.isMuted === true;
    return false;
  });
  const menuDevicePresent = useStore(CallStore, (s) => {
    if (!menuDevice) return false;
    for (const key of s.callParticipantsByCallId.get(callId) ?? []) {
      const row = s.participantsById.get(key);
      if (row && !row.isLocal && (row.deviceId ?? "").toLowerCase() === menuDevice) return true;
    }
    return false;
  });
  useEffect(() => {
    if (menu && !menuDevicePresent) closeMenu();
  }, [menu, menuDevicePresent, closeMenu]);

  const expandedVisible = expandedId !== null && plan.visibleIds.includes(expandedId);
  useEffect(() => {
    if (expandedId !== null && !expandedVisible) setExpandedId(null);
  }, [expandedId, expandedVisible]);

  const togglePin = useCallback(
    (id: string) => {
      const store = CallStore.getState();
      store.setManualPin(callId, store.pinnedByCallId.get(callId) === id ? null : id);
    },
    [callId],
  );

  const openCellMenu = useCallback(
    (id: string, event: SyntheticEvent) => {
      const row = CallStore.getState().participantsById.get(id);
      if (!row || row.isLocal) return;
      const target: MenuTarget = {
        userId: callUserKey(id),
        deviceId: (row.deviceId ?? "").toLowerCase(),
        name: row.name ?? id,
      };
      openMenu(target, event);
    },
    [openMenu],
  );

  const cellModels = useGridCellModels({
    cells: plan.cells,
    pinnedId: plan.pinnedId,
    presenterId: plan.presenterId,
    localVideoHandler,
  });

  const viewer = expandedId && expandedVisible && (
    <FullscreenTileViewer
      participantId={expandedId}
      localVideoHandler={localVideoHandler}
      onClose={() => setExpandedId(null)}
    />
  );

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
  const showStage = plan.measured && plan.stageShown && stageParticipant !== null;
  const pipSize = mobile ? PIP_MOBILE_PX : PIP_PX;
  const selfViewShown = showStage && !!plan.localId && !plan.selfOnStage;
  const stageStyle = !plan.secondBandShown
    ? { width: "100%", height: "100%" }
    : plan.wide
      ? { width: area.width - plan.sideWidth, height: "100%" }
      : { width: "100%", height: plan.stageHeight };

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
        <div className={`call-stage-layout${plan.wide ? " call-stage-layout-wide" : ""}`}>
          <div className="call-stage" data-testid="call-stage" data-participant={stageParticipant} style={stageStyle}>
            <ParticipantTile
              key={stageParticipant}
              participantId={stageParticipant}
              isLocal={plan.selfOnStage}
              localVideoHandler={localVideoHandler}
              isPinned={plan.stageReason === "pinned"}
              onPin={plan.stageReason === "pinned" ? () => togglePin(stageParticipant) : undefined}
              enableZoom
              onExpand={plan.selfOnStage || mobile ? undefined : () => setExpandedId(stageParticipant)}
            />
          </div>
          {plan.secondBandShown && (
            <div
              className="call-stage-below"
              data-testid="call-stage-below"
              style={
                plan.wide
                  ? { width: plan.sideWidth, height: "100%" }
                  : { width: "100%", height: plan.secondBand.height }
              }
            >
              {plan.layout === "stageRoster" ? (
                <VideoRoster
                  entries={plan.entries.filter((e) => e.lifecycle !== "joining")}
                  excludeId={stageParticipant}
                  pinnedId={plan.pinnedId}
                  presenterId={plan.presenterId}
                  lastSpokeAtById={lastSpokeAtById}
                  onOpenMenu={openMenu}
                />
              ) : (
                <VideoGrid
                  entries={cellModels}
                  band={plan.secondBand}
                  onTogglePin={togglePin}
                  onOpenMenu={openCellMenu}
                />
              )}
            </div>
          )}
        </div>
      )}
      {selfViewShown &&
        (selfViewHidden ? (
          <SelfViewRestore testId="call-pip-restore" localName={localName} />
        ) : (
          <div
            className="call-pip"
            data-testid="call-pip"
            style={{ width: pipSize, height: pipSize, bottom: mobile ? 96 : 80 }}
          >
            <ParticipantTile participantId={plan.localId!} isLocal localVideoHandler={localVideoHandler} />
            <button
              type="button"
              className="call-tile-button call-pip-minimize"
              data-testid="call-pip-minimize"
              aria-label={t("call.selfView.hide")}
              title={t("call.selfView.hide")}
              onClick={() => CallStore.getState().setSelfViewHidden(true)}
            >
              –
            </button>
          </div>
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
