/** Spell checking in the host: English at start, then the page's language (`setSpellCheckerLanguage`). */
import type { HostContext } from "../startup/hostContext";
import { SpellCheck } from "./spellCheck";

export function setupSpellChecker(host: HostContext): void {
  const spellCheck = new SpellCheck(host.platform.sessions.defaultSession, host.log);
  spellCheck.setLanguage("en");
  host.bridge.handle("setSpellCheckerLanguage", (_caller, language) => spellCheck.setLanguage(String(language)));
}
