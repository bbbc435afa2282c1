/** The demo drawn for each illustration id of the web topics; any other id has none. */
import type { ComponentType } from "react";
import { CallControlsStill, CallGridDemo, CallLayoutToggleDemo, PresentDemo } from "./callDemos";
import { FilterChipsWebDemo, MuteMenuDemo, RightClickChatDemo } from "./chatListDemos";
import {
  DropZoneDemo,
  LargeImageDemo,
  ReactionHoverDemo,
  ReceiptAvatarsStill,
  RightClickMessageDemo,
} from "./messageDemos";
import { AppearanceDemo, LockShortcutDemo, SettingsTipsRowDemo } from "./settingsDemos";
import { ComposerButtonsStill, TlpComposerDemo, TlpLevelsStill } from "./tlpDemos";

/**
 * The keys must equal the illustrationId values in tipsCatalogue. They are typed as plain strings,
 * so a misspelt key still compiles and its slide simply gets no demo. Ids used by phone topics
 * alone, such as "long-press-demo", have no entry.
 */
export const tipDemoIllustrations: Readonly<Record<string, ComponentType>> = Object.freeze({
  "settings-tips-row-demo": SettingsTipsRowDemo,
  "appearance-demo": AppearanceDemo,
  "right-click-chat-demo": RightClickChatDemo,
  "drop-zone-demo": DropZoneDemo,
  "lock-shortcut-demo": LockShortcutDemo,
  "filter-chips-web-demo": FilterChipsWebDemo,
  "right-click-message-demo": RightClickMessageDemo,
  "reaction-hover-demo": ReactionHoverDemo,
  "receipt-avatars-still": ReceiptAvatarsStill,
  "tlp-composer-demo": TlpComposerDemo,
  "tlp-levels-still": TlpLevelsStill,
  "present-demo": PresentDemo,
  "call-controls-still": CallControlsStill,
  "call-grid-demo": CallGridDemo,
  "call-layout-toggle-demo": CallLayoutToggleDemo,
  "composer-buttons-still": ComposerButtonsStill,
  "large-image-demo": LargeImageDemo,
  "mute-menu-demo": MuteMenuDemo,
});

/**
 * Accepts undefined because a slide's illustrationId is optional. The own-property check matters:
 * a plain lookup of a name like "constructor" would return an inherited function from
 * Object.prototype, which would then be taken for a component.
 */
export function tipDemoFor(illustrationId: string | undefined): ComponentType | undefined {
  return illustrationId !== undefined && Object.hasOwn(tipDemoIllustrations, illustrationId)
    ? tipDemoIllustrations[illustrationId]
    : undefined;
}
