/**
 * The screen before joining a running call: settle the media permissions, preview the camera with
 * the optional blur, watch the microphone level, choose devices, see who is there, and join.
 */
import { Loader2, Phone } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ActiveCall, CallParticipant } from "../../../calls/session";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { PreJoinDevices } from "./PreJoinDevices";
import { PreJoinStage } from "./PreJoinStage";
import { usePreJoin, type JoinChoice } from "./usePreJoin";
import "../calls.css";

export type { PreJoinPhase } from "./usePreJoin";

/**
 * Lays out the screen around one usePreJoin state object, which is created here and passed down to
 * the stage and the device rows. The user's choices change that state, and the join button starts
 * its join, which reports the final microphone and camera choice through onJoin. In listen-only
 * mode the join pauses at the dialog at the bottom until the user confirms.
 */
export interface PreJoinScreenProps {
  chatName: string;
  onJoin: (choice: JoinChoice) => void;
  showJoinButton: boolean;
  isConnecting: boolean;
  participants: readonly CallParticipant[];
  call: ActiveCall;
}

/**
 * The connecting notice replaces the join button. Otherwise the button needs showJoinButton and a
 * finished permission check, and it is disabled when the call is full or a permission request is
 * running. It does work in the needs-grant phase, where join asks for the permissions itself.
 */
export function PreJoinScreen({
  chatName,
  onJoin,
  showJoinButton,
  isConnecting,
  participants,
  call,
}: PreJoinScreenProps) {
  const { t } = useTranslation();
  const pj = usePreJoin(call, onJoin);
  const { phase, mode, callFull } = pj;
  // Participants in other states count neither in the total nor in the chips. Chips are keyed by
  // id and device together, so one id on two devices gives two chips without a key clash.
  const connected = participants.filter((p) => p.callStatus === "Connected");

  return (
    <div className="call-prejoin" data-testid="prejoin-screen" data-phase={phase} data-mode={mode ?? ""}>
      <h1 className="call-prejoin-title">{chatName}</h1>
      <p className="call-prejoin-subtitle">{t("call.inProgress")}</p>

      <PreJoinStage pj={pj} />

      {!pj.mobile && pj.resolved && pj.hasAudio && <PreJoinDevices pj={pj} />}

      {mode === "listen-only" && (
        <p className="call-prejoin-warning" data-testid="prejoin-listen-only">
          {t("call.permission.listenOnly.listenOnly")}
        </p>
      )}

      {connected.length > 0 && (
        <div className="call-prejoin-participants" data-testid="prejoin-participants">
          <span>{t("call.participantsConnected", { count: connected.length })}</span>
          <span className="call-prejoin-chips">
            {connected.map((p) => (
              <span key={`${p.id}:${p.deviceId}`} className="call-prejoin-chip">
                {getUserDisplayName(p.userDetails)}
              </span>
            ))}
          </span>
        </div>
      )}

      {callFull && (
        <p className="call-prejoin-warning" data-testid="prejoin-call-full">
          {t("call.full.limitReached", { max: pj.maxDevices })}
        </p>
      )}

      <div className="call-prejoin-actions">
        {isConnecting ? (
          <span className="call-prejoin-connecting">
            <Loader2 className="call-spin" size={18} aria-hidden="true" />
            {t("call.connecting")}...
          </span>
        ) : (
          showJoinButton &&
          phase !== "checking" && (
            <button
              type="button"
              className="call-prejoin-join"
              data-testid="call-btn-join"
              disabled={callFull || phase === "requesting"}
              onClick={() => void pj.join()}
            >
              <Phone size={18} aria-hidden="true" />
              {t("call.button.join")}
            </button>
          )
        )}
      </div>

      <ConfirmDialog
        open={pj.popup.open}
        onOpenChange={(open) => {
          // Dismissing the dialog just closes it; the waiting join goes ahead through onConfirm
          // alone.
          if (!open) pj.closePopup();
        }}
        title={t(pj.popup.title)}
        description={t(pj.popup.description)}
        confirmLabel={t(pj.popup.confirmLabel)}
        cancelLabel=""
        onConfirm={pj.confirmWarning}
      />
    </div>
  );
}
