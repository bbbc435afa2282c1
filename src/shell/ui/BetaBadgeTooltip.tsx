/** The beta pill with its explanation on hover; loaded with the first beta pill drawn. */
import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactNode } from "react";

export default function BetaBadgeTooltip({ pill, text }: { pill: ReactNode; text: string }) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{pill}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="bottom" className="app-no-drag" style={{ maxWidth: 280 }}>
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
