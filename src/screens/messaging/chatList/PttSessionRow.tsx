/**
 * One push-to-talk session in the sidebar: pressing the current session opens the channel rail,
 * pressing another joins it. Another session cannot be joined while a call occupies the device.
 */
import { Radio } from "lucide-react";
import { useTranslation } from "react-i18next";
import { PttStore } from "../../../calls/ptt";
import { pttSfuCoordinator } from "../../../calls/ptt";
import type { PttSession } from "../../../calls/ptt";
import { createLogger } from "../../../core/logger";
import { useCallEngagedForPtt, useChatDisplayName } from "../helpers";
import { summarizePttSession } from "./pttSessionSummary";

const pttRowLog = createLogger("PttSessionRow");

export function PttSessionRow({ session, isCurrent = false }: { session: PttSession; isCurrent?: boolean }) {
  const { t } = useTranslation();
  // The second argument marks the session this device is in. Passing the session itself or null is
  // enough here, since the row already knows from its prop whether it is the current one.
  const summary = summarizePttSession(session, isCurrent ? session : null);
  const chatName = useChatDisplayName(session.chatId);
  const engaged = useCallEngagedForPtt();
  // Uses || rather than ??, so an empty chat name also falls back to the initiator's name.
  const title = chatName || summary.initiatorName;
  // The current row stays enabled during a call, because pressing it only opens the rail and joins
  // nothing.
  const disabled = !isCurrent && engaged;
  // Someone holds the floor when the summary names a transmitter; this drives the detail line, the
  // chip and the live look.
  const live = summary.transmitterName !== null;

  // The current session returns early, so it is never joined a second time. For another one the
  // initiator's name goes to the coordinator even when the row is titled by the chat. The catch
  // logs a rejected join, which would otherwise surface as an unhandled rejection.
  const press = () => {
    if (isCurrent) {
      PttStore.getState().setExpanded(true);
      return;
    }
    // The coordinator shows its own refusals and failures.
    pttSfuCoordinator
      .join(session.id, session.chatId, summary.initiatorName)
      .catch((error: unknown) => pttRowLog.warn("Joining the channel failed:", error));
  };

  // Being current outranks being live. A current session with a speaker gets the current look and
  // the in-channel chip, while its detail line still names the speaker.
  const look = isCurrent ? "ptt-row-current" : live ? "ptt-row-live" : "ptt-row-idle";
  return (
    <button
      type="button"
      className={`ptt-row ${look}`}
      data-testid={isCurrent ? `ptt-channel-current-${session.id}` : `ptt-channel-${session.id}`}
      aria-label={title}
      disabled={disabled}
      title={disabled ? t("ptt.sheet.ptt.busy") : undefined}
      onClick={press}
    >
      <Radio size={16} className="ptt-row-icon" aria-hidden="true" />
      <span className="ptt-row-text">
        <span className="ptt-row-title">{title}</span>
        <span className="ptt-row-detail" data-testid="ptt-row-detail">
          {live
            ? `${t("ptt.status.onAir")} · ${summary.transmitterName}`
            : t("ptt.status.inChannel", { count: summary.participantCount })}
        </span>
      </span>
      {isCurrent ? (
        <span className="ptt-row-chip" data-testid="ptt-row-chip">
          {t("ptt.status.inChannelChip")}
        </span>
      ) : live ? (
        <span className="ptt-row-chip ptt-row-chip-live" data-testid="ptt-row-chip">
          {t("ptt.status.live")}
        </span>
      ) : null}
    </button>
  );
}
