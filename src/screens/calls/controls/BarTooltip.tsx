/** A control bar button's tooltip: it opens after a short hover and closes when the pointer moves onto it. */
import type { ReactElement } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/ui/Tooltip";

export function BarTooltip({ label, children }: { label: string; children: ReactElement }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side="top" className="call-bar-tooltip">
        {label}
      </TooltipContent>
    </Tooltip>
  );
}
