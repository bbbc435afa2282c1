/** The page of the host's incoming-call pop-up: who calls, the ring, and accept, decline or dismiss. */
import { Phone, X } from "lucide-react";
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { getInitials } from "../../../core/domain/userDisplay";
import type { IncomingCallPopupAction, IncomingCallPopupState } from "./incomingCallPopup";
import { isRecord, usePopupAPI, usePopupLook, usePopupRecord } from "../popups/popupPage";
import { startPopupRing } from "./popupRingTone";

/**
 * Picked from the shared state type, so renaming or retyping one of these fields there fails to
 * compile here instead of drawing a blank.
 */
type ShownState = Pick<
  IncomingCallPopupState,
  "callId" | "callerName" | "chatName" | "isGroupCall" | "isVideoCall" | "isFull" | "maxCallDevices"
>;

/**
 * Anything that is not a string becomes "", so a malformed name draws as empty text instead of
 * breaking the page.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The fields the page draws, or null for an empty or unreadable record. */
export function readIncomingCallRecord(raw: unknown): ShownState | null {
  // The call id is the one field a record cannot do without; the others have defaults. Returning
  // null here makes the page draw nothing and ring nothing.
  if (!isRecord(raw) || typeof raw.callId !== "string" || raw.callId === "") return null;
  // The flags count only when they are exactly true, so 1 or "true" reads as false. A limit that
  // is not a number becomes 0.
  return {
    callId: raw.callId,
    callerName: text(raw.callerName),
    chatName: text(raw.chatName),
    isGroupCall: raw.isGroupCall === true,
    isVideoCall: raw.isVideoCall === true,
    isFull: raw.isFull === true,
    maxCallDevices: typeof raw.maxCallDevices === "number" ? raw.maxCallDevices : 0,
  };
}

/**
 * The record drives everything: its call id runs the ring, its fields fill the card, and the
 * buttons go back through the API.
 */
export function IncomingCallPopupPage() {
  const api = usePopupAPI();
  const look = usePopupLook(api);
  const record = usePopupRecord(api, readIncomingCallRecord);
  // The effect below depends on the id and not on the record object, so a fresh record of the same
  // call, say with isFull changed, does not restart the ring.
  const callId = record?.callId;

  // startPopupRing's return value is handed to React as the cleanup. The ring ends when the id
  // changes, when the record becomes null and the id with it, or when the page unmounts.
  useEffect(() => {
    if (!api || !callId) return;
    return startPopupRing();
  }, [api, callId]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render, with or without a record.
  if (!api || !record) return null;
  const send = (action: IncomingCallPopupAction["action"]) => api.sendCommand({ action });
  return <IncomingCallCard record={record} look={look} onAction={send} onAccept={() => api.acceptCall()} />;
}

/**
 * Draws the record and reports clicks through its two callbacks; it does not touch the popup API
 * itself.
 */
function IncomingCallCard({
  record,
  look,
  onAction,
  onAccept,
}: {
  record: ShownState;
  look: string;
  onAction: (action: IncomingCallPopupAction["action"]) => void;
  onAccept: () => void;
}) {
  const { t } = useTranslation();
  // A group call goes by its chat name, or by the translated label when that is empty. The
  // initials are taken from the same name.
  const shownName = record.isGroupCall ? record.chatName || t("call.groupCall") : record.callerName;
  const kind = record.isVideoCall ? t("call.videoCall") : t("call.voiceCall");
  // The caller is added only where the title does not already say it: a group call titled "Team"
  // from Ann reads as the kind, a dot and "Ann", while a one-to-one call shows just the kind.
  const subtitle =
    record.isGroupCall && record.callerName !== "" && record.callerName !== shownName
      ? `${kind} · ${record.callerName}`
      : kind;
  return (
    <div className="popup-card incoming-popup" data-look={look} data-testid="incoming-call-popup">
      <button
        type="button"
        className="popup-no-drag incoming-popup-dismiss"
        data-testid="incoming-call-popup-btn-dismiss"
        aria-label={t("common.dismiss")}
        onClick={() => onAction("dismiss")}
      >
        <X size={16} aria-hidden />
      </button>
      <div className="incoming-popup-avatar">
        <span className="incoming-popup-pulse" aria-hidden />
        <span className="incoming-popup-initials" data-testid="incoming-call-popup-initials">
          {getInitials(shownName)}
        </span>
      </div>
      <div className="incoming-popup-name" data-testid="incoming-call-popup-name">
        {shownName}
      </div>
      <div className="incoming-popup-subtitle" data-testid="incoming-call-popup-subtitle">
        {subtitle}
      </div>
      {record.isFull && (
        <div className="incoming-popup-full" data-testid="incoming-call-popup-full">
          {t("call.full.deviceLimitReached", { max: record.maxCallDevices })}
        </div>
      )}
      <div className="incoming-popup-buttons popup-no-drag">
        <button
          type="button"
          className="popup-round-button popup-red"
          data-testid="incoming-call-popup-btn-decline"
          title={t("call.button.decline")}
          aria-label={t("call.button.decline")}
          onClick={() => onAction("decline")}
        >
          <Phone size={20} style={{ transform: "rotate(135deg)" }} aria-hidden />
        </button>
        <button
          type="button"
          className="popup-round-button popup-green"
          data-testid="incoming-call-popup-btn-accept"
          title={record.isFull ? t("call.full.title") : t("call.accept")}
          aria-label={record.isFull ? t("call.full.title") : t("call.accept")}
          disabled={record.isFull}
          onClick={() => {
            // Accepting makes two calls, acceptCall first and the "accept" command after it,
            // whereas decline and dismiss send just their command. A full call disables the
            // button, so neither runs.
            onAccept();
            onAction("accept");
          }}
        >
          <Phone size={20} aria-hidden />
        </button>
      </div>
    </div>
  );
}
