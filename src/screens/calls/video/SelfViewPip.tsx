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
}

export function SelfViewPip({ localId, size, mobile, localVideoHandler }: SelfViewPipProps) {
  const { t } = useTranslation();
  return (
    <div className="call-pip" data-testid="call-pip" style={{ width: size, height: size, bottom: mobile ? 96 : 80 }}>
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
