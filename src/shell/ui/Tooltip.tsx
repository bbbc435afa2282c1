/**
 * The interface kit's tooltip parts. Provider, root and trigger are the primitives unchanged; the
 * content renders in a portal so that a clipping or scrolling parent cannot cut it off.
 */
import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import type { ComponentPropsWithRef } from "react";

export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

/** Distance in pixels between the tooltip and its trigger unless the caller gives another. */
export const TOOLTIP_SIDE_OFFSET = 4;

export type TooltipContentProps = ComponentPropsWithRef<typeof TooltipPrimitive.Content>;

export function TooltipContent({ className, sideOffset = TOOLTIP_SIDE_OFFSET, ...props }: TooltipContentProps) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={["tooltip-content", className].filter(Boolean).join(" ")}
        {...props}
      />
    </TooltipPrimitive.Portal>
  );
}
