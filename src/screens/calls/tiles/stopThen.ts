/**
 * A tile's own controls act without the tile behind them seeing the click (a double click on the
 * tile expands it).
 */
import type { MouseEvent } from "react";

export const stopThen = (action?: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action?.();
};
