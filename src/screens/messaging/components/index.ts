/** Small parts drawn across the messaging screens: TLP label and selector, call timer, read avatars, side sheet. */
export { CallElapsedTimer } from "./CallElapsedTimer";
export { ReadHorizonAvatars } from "./ReadHorizonAvatars";
export { SidePanelSheet } from "./SidePanelSheet";
export { TlpBadge } from "./TlpBadge";
export { TlpSelector } from "./TlpSelector";
