/** The chat page's call report and the timeline's call rows, for the page's slot providers. */
import type { CallReportPanelProps as CallReportSlotProps, ChatPageSlots } from "../pageSlots";
import type { MessageSlots } from "../message";
import { useIsNarrowLayout } from "../../../shell/ui/useIsNarrowLayout";
import { CallEventRow } from "./CallEventRow";
import { CallReportPanel } from "./CallReportPanel";

function CallReportSlot({ callId, events, getUserName, onClose }: CallReportSlotProps) {
  // The page shows the report in the chat's place on a narrow layout and beside the timeline otherwise.
  const narrow = useIsNarrowLayout();
  return (
    <CallReportPanel callId={callId} allEvents={events} getUserName={getUserName} onClose={onClose} narrow={narrow} />
  );
}

export const callEventPageSlots: Partial<ChatPageSlots> = { CallReportPanel: CallReportSlot };
export const callEventMessageSlots: Partial<MessageSlots> = { CallEventRow };
