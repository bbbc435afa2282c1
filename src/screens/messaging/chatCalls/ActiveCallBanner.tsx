/** The chat's running call above the timeline: status, title, time and the buttons for my status. */
import { useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ActiveCall } from "../../../calls/session";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../../../shell/ui/Tooltip";
import { useContainerWidth } from "../helpers";
import { callBannerModel } from "./callBannerModel";
import { CallButtonRow } from "./CallButtonRow";
import { CALL_STATUS_COLORS, CallStatusChip } from "./CallStatusChip";
import "./chatCalls.css";

/** From this width the banner is one row. */
const ONE_ROW_MIN_PX = 640;
const TOOLTIP_DELAY_MS = 300;

/**
 * Without a call nothing is drawn. Both callbacks receive the call that the banner shows.
 */
export interface ActiveCallBannerProps {
  activeCall: ActiveCall | null | undefined;
  onShowCall: (call: ActiveCall) => void;
  onRedButtonPressed: (call: ActiveCall) => void;
}

/**
 * Holds no hooks itself, so it may return early; the hooks live in `BannerBody`, which exists only
 * while there is a call.
 */
export function ActiveCallBanner({ activeCall, onShowCall, onRedButtonPressed }: ActiveCallBannerProps) {
  if (!activeCall) return null;
  // Mounted with the call, so the banner slides in and is measured from its first appearance.
  return <BannerBody activeCall={activeCall} onShowCall={onShowCall} onRedButtonPressed={onRedButtonPressed} />;
}

/**
 * The intersection narrows `activeCall` to a present call, so the body needs no null checks.
 */
function BannerBody({
  activeCall,
  onShowCall,
  onRedButtonPressed,
}: ActiveCallBannerProps & { activeCall: ActiveCall }) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  // Attached to the root element, which both layouts share, so the measured element stays mounted
  // when the banner switches between one row and two.
  const ref = useRef<HTMLDivElement>(null);
  // The width is 0 before the first measurement. With the 640 px limit, 639 gives two rows, while
  // 640 and 0 both give one.
  const width = useContainerWidth(ref);
  // `model.color` has to be a key of `CALL_STATUS_COLORS`: the border style below indexes that
  // table directly, whereas the chip falls back to green for an unknown colour.
  const model = callBannerModel(activeCall, t, locale);
  // Until measured the banner takes its wide form, which is the common case beside the chat list.
  const oneRow = width === 0 || width >= ONE_ROW_MIN_PX;
  // The chip, time, extra texts and buttons are built once here and then placed by either layout,
  // so the two differ only in arrangement, the compact buttons and the tooltip.
  const chip = <CallStatusChip color={model.color} label={model.label} />;
  const time = (
    <span className="call-banner-time" data-testid="call-banner-time">
      {model.time}
    </span>
  );
  // Each text brings its own leading dot, so an empty one leaves no stray separator. These texts
  // follow the title in its span, but the tooltip of the wide form repeats the title alone.
  const extra: ReactNode = (
    <>
      {model.groupText && <span className="call-banner-group">{` · ${model.groupText}`}</span>}
      {model.fullText && (
        <span className="call-banner-full" data-testid="call-banner-full">{` · ${model.fullText}`}</span>
      )}
    </>
  );
  // Buttons lose their text in the two-row form, where they share the second row with the title.
  const buttons = (
    <CallButtonRow
      callStatus={activeCall.localUser.callStatus}
      activeCall={activeCall}
      onShowCall={onShowCall}
      onRedButtonPressed={onRedButtonPressed}
      t={t}
      compact={!oneRow}
    />
  );
  return (
    <div
      ref={ref}
      className="call-banner"
      data-testid="call-banner"
      data-color={model.color}
      style={{ borderLeftColor: CALL_STATUS_COLORS[model.color].strong }}
    >
      {oneRow ? (
        <div className="call-banner-row">
          {chip}
          <span className="call-banner-separator" aria-hidden>
            |
          </span>
          <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
            <Tooltip>
              <TooltipTrigger asChild>
                <span className="call-banner-title" data-testid="call-banner-title">
                  {model.title}
                  {extra}
                </span>
              </TooltipTrigger>
              <TooltipContent>{model.title}</TooltipContent>
            </Tooltip>
          </TooltipProvider>
          {time}
          {buttons}
        </div>
      ) : (
        <>
          <div className="call-banner-row">
            {chip}
            {time}
          </div>
          <div className="call-banner-row">
            <span className="call-banner-title" data-testid="call-banner-title">
              {model.title}
              {extra}
            </span>
            {buttons}
          </div>
        </>
      )}
    </div>
  );
}
