/** One call event of the timeline, in the form of the layout and theme. */
import type { CallEventRowSlotProps } from "../message";
import { CallEventClassicRow } from "./CallEventClassicRow";
import { CallEventInlineRow } from "./CallEventInlineRow";
import { CallEventPill } from "./CallEventPill";

export type CallEventRowProps = CallEventRowSlotProps;

export function CallEventRow({
  isInlineLayout,
  isClassic,
  isGroupOrChannel,
  showDivider,
  ...inputs
}: CallEventRowProps) {
  if (isInlineLayout && isClassic) return <CallEventClassicRow {...inputs} showDivider={showDivider} />;
  if (isInlineLayout) return <CallEventInlineRow {...inputs} />;
  return <CallEventPill {...inputs} isGroupOrChannel={isGroupOrChannel} />;
}
