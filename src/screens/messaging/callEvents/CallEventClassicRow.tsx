/** The classic theme's call line: a system row in italics with the details button to the report. */
import { useTranslation } from "react-i18next";
import { SystemRow } from "../message";
import { callEventInlineText } from "./callEventModel";
import type { CallEventRowInputs } from "./CallEventPill";
import { useCallLiveState } from "./useCallLiveState";

export interface CallEventClassicRowProps extends CallEventRowInputs {
  showDivider?: boolean;
}

export function CallEventClassicRow({
  event,
  allEvents,
  currentUserId,
  getUserName,
  onOpenCallReport,
  showDivider = false,
}: CallEventClassicRowProps) {
  const { t } = useTranslation();
  const { localStatus } = useCallLiveState(event.callId);
  // An event without a performer gets the translated "unknown" label, so the line's text always
  // has a name to work with.
  const performerName = event.performedByUserId ? getUserName(event.performedByUserId) : t("status.unknown");
  const line = callEventInlineText({ event, allEvents, currentUserId, performerName, localStatus, translate: t });
  // Some events yield no line, and the row then disappears altogether. The check stands after the
  // hooks because React needs them called in the same order on every render.
  if (!line) return null;
  // Copied to a constant so that its narrowing to a present id also holds inside the onDetails
  // closure. Without an id or a handler, no details action is passed.
  const callId = line.callId;
  return (
    <SystemRow
      text={line.text}
      timestamp={event.createdUtc}
      classic
      italic
      tone={line.tone}
      showDivider={showDivider}
      onDetails={callId && onOpenCallReport ? () => onOpenCallReport(callId) : undefined}
      detailsTestId={callId ? `call-event-report-${callId}` : undefined}
    />
  );
}
