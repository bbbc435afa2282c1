import { taggedConsole } from "../../../core/logger";

const chatSectionLog = taggedConsole("ChatSection");
/** The "View More" state of a chat section, kept for the browsing session. */
export const SECTION_EXPANDED_KEY_PREFIX = "chatSection-expanded-";

type SessionStorageLike = Pick<Storage, "getItem" | "setItem">;

const windowSession = (): SessionStorageLike | null => {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
};

export function readSectionExpanded(headerText: string, storage: SessionStorageLike | null = windowSession()): boolean {
  try {
    return storage?.getItem(`${SECTION_EXPANDED_KEY_PREFIX}${headerText}`) === "true";
  } catch {
    return false;
  }
}

export function writeSectionExpanded(headerText: string, storage: SessionStorageLike | null = windowSession()): void {
  try {
    storage?.setItem(`${SECTION_EXPANDED_KEY_PREFIX}${headerText}`, "true");
  } catch (error) {
    // A full or blocked storage only costs the remembered state.
    chatSectionLog.warn("Could not store the expanded state:", error);
  }
}
