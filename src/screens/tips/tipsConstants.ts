import type { TipSectionId } from "./tipsCatalogue";

/** The showcase version of this release: the topics that name it form the one-time showcase. */
export const TIPS_SHOWCASE_VERSION = 5;

/** The tip sections in display order. */
export const TIPS_SECTIONS: readonly { id: TipSectionId; titleKey: string }[] = Object.freeze([
  { id: "getting-started", titleKey: "tips.sections.gettingStarted" },
  { id: "chat-list", titleKey: "tips.sections.chatList" },
  { id: "messages", titleKey: "tips.sections.messages" },
  { id: "calls", titleKey: "tips.sections.calls" },
  { id: "notifications", titleKey: "tips.sections.notifications" },
  { id: "security", titleKey: "tips.sections.security" },
]);
