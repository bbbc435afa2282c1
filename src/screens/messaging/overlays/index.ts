/** The message overlays (menu, edit box, TLP picker, image preview) as message slots, and the menus' small parts. */
export { TlpLevelChip } from "./TlpLevelChip";
export { TrafficLightIcon } from "./menuParts";
export { messageOverlaySlots } from "./messageOverlaySlots";
export { QUICK_REACTIONS } from "./quickReactions";
