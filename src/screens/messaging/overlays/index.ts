/** The message overlays (menu, edit box, TLP picker, image preview) as message slots, and the menus' small parts. */
export { TrafficLightIcon } from "./menuParts";
export { messageOverlaySlots } from "./messageOverlaySlots";
