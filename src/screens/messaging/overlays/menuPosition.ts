/** Placing a floating menu at the pointer without letting it cross the window's right or bottom edge. */

/** Gap kept between a moved menu and the window edge. */
export const MENU_EDGE_MARGIN_PX = 8;

export interface MenuPlacement {
  left: number;
  top: number;
}

export function placeMenu(
  x: number,
  y: number,
  menu: { width: number; height: number },
  window: { width: number; height: number },
): MenuPlacement {
  const left = x + menu.width > window.width ? window.width - menu.width - MENU_EDGE_MARGIN_PX : x;
  const top = y + menu.height > window.height ? window.height - menu.height - MENU_EDGE_MARGIN_PX : y;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}
