/** The user's own picture in a corner of the stage view, with the button that hides it. */
import { useTranslation } from "react-i18next";
import { CallStore } from "../../../calls/callStore";
import { ParticipantTile } from "../tiles/ParticipantTile";
import type { LocalVideoSource } from "../tiles/tileModels";

export interface SelfViewPipProps {
  localId: string;
  size: number;
  mobile: boolean;
  localVideoHandler: LocalVideoSource | null;
  /** The band of other tiles beside or below the stage: the picture stays over the stage, off their names. */
  band?: { side: "right" | "below"; size: number };
}

const EDGE_PX = 12;

export function SelfViewPip({ localId, size, mobile, localVideoHandler, band }: SelfViewPipProps) {
  const { t } = useTranslation();
  const clearOfBar = mobile ? 96 : 80;
  const bottom = band?.side === "below" ? Math.max(clearOfBar, band.size + EDGE_PX) : clearOfBar;
  const right = band?.side === "right" ? band.size + EDGE_PX : EDGE_PX;
  return (
    <div className="call-pip" data-testid="call-pip" style={{ width: size, height: size, bottom, right }}>
      <ParticipantTile participantId={localId} isLocal localVideoHandler={localVideoHandler} />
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
  );
}
