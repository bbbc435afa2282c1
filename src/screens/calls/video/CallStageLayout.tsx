/**
 * The stage view of a video call: one participant large on the stage and, beside or below it, the
 * others as a roster or a second grid band.
 */
import type { SyntheticEvent } from "react";
import type { CallStoreState } from "../../../calls/callStore";
import { VideoRoster } from "../audio/AudioCallLayout";
import type { useCallContextMenu } from "../audio/callContextMenu";
import type { useElementSize } from "../layout/useElementSize";
import type { useVideoLayoutPlan } from "../layout/useVideoLayoutPlan";
import { ParticipantTile } from "../tiles/ParticipantTile";
import type { LocalVideoSource, useGridCellModels } from "../tiles/tileModels";
import { VideoGrid } from "../tiles/VideoGrid";

/**
 * The plan, measured area and cell models come ready-made from the owner, and their types follow
 * the hooks that produce them, so a change in a hook's result shows up here at compile time.
 */
export interface CallStageLayoutProps {
  plan: ReturnType<typeof useVideoLayoutPlan>;
  area: ReturnType<typeof useElementSize>;
  stageParticipant: string;
  mobile: boolean;
  localVideoHandler: LocalVideoSource | null;
  cellModels: ReturnType<typeof useGridCellModels>;
  onTogglePin(id: string): void;
  onExpand(id: string): void;
  onOpenCellMenu(id: string, event: SyntheticEvent): void;
  onOpenMenu: ReturnType<typeof useCallContextMenu>["openMenu"];
  lastSpokeAtById: CallStoreState["lastSpokeAtById"];
}

/**
 * Draws what the plan has decided and keeps no state of its own; pinning, expanding and menus go
 * back to the owner through the callbacks.
 */
export function CallStageLayout(props: CallStageLayoutProps) {
  const { plan, area, stageParticipant, mobile, localVideoHandler, cellModels, onTogglePin } = props;
  const { lastSpokeAtById } = props;
  // Without a second band the stage fills the area. In a wide plan the band stands beside it and
  // takes its width away: an area 1200 wide with a `sideWidth` of 300 leaves 900 for the stage.
  // Otherwise the band lies below and the plan gives both heights.
  const stageStyle = !plan.secondBandShown
    ? { width: "100%", height: "100%" }
    : plan.wide
      ? { width: area.width - plan.sideWidth, height: "100%" }
      : { width: "100%", height: plan.stageHeight };
  // Keying the stage tile by participant remounts it when the stage changes hands, so state such
  // as zoom does not carry over to the next person. `onPin` is passed only while the stage is held
  // by a pin, and `onExpand` is withheld for the user's own picture and on mobile. In the band,
  // the "stageRoster" layout lists the plan's entries without those still joining; any other
  // layout draws the cell models as a grid.
  return (
    <div className={`call-stage-layout${plan.wide ? " call-stage-layout-wide" : ""}`}>
      <div className="call-stage" data-testid="call-stage" data-participant={stageParticipant} style={stageStyle}>
        <ParticipantTile
          key={stageParticipant}
          participantId={stageParticipant}
          isLocal={plan.selfOnStage}
          localVideoHandler={localVideoHandler}
          isPinned={plan.stageReason === "pinned"}
          onPin={plan.stageReason === "pinned" ? () => onTogglePin(stageParticipant) : undefined}
          enableZoom
          onExpand={plan.selfOnStage || mobile ? undefined : () => props.onExpand(stageParticipant)}
        />
      </div>
      {plan.secondBandShown && (
        <div
          className="call-stage-below"
          data-testid="call-stage-below"
          style={
            plan.wide ? { width: plan.sideWidth, height: "100%" } : { width: "100%", height: plan.secondBand.height }
          }
        >
          {plan.layout === "stageRoster" ? (
            <VideoRoster
              entries={plan.entries.filter((e) => e.lifecycle !== "joining")}
              excludeId={stageParticipant}
              pinnedId={plan.pinnedId}
              presenterId={plan.presenterId}
              lastSpokeAtById={lastSpokeAtById}
              onOpenMenu={props.onOpenMenu}
            />
          ) : (
            <VideoGrid
              entries={cellModels}
              band={plan.secondBand}
              onTogglePin={onTogglePin}
              onOpenMenu={props.onOpenCellMenu}
            />
          )}
        </div>
      )}
    </div>
  );
}
