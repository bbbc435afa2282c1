/**
 * `SpellCheck`: the spell checker's dictionaries for the application's language, with American
 * English always kept as the fallback.
 */
import type { HostLogger } from "../log/hostLogger";
import type { HostSession } from "../platform/hostPlatform";

const FALLBACK = "en-US";
/** Languages whose dictionary carries the language's own code. */
const OWN_DICTIONARIES = new Set(["nb", "nn", "da", "de", "es", "fr", "sv", "uk"]);

/** The dictionary for an application language, by the part before its first "-". */
export function spellCheckLanguageFor(language: string): string {
  const base = String(language ?? "").split("-")[0] ?? "";
  if (base === "en") return FALLBACK;
  return OWN_DICTIONARIES.has(base) ? base : FALLBACK;
}

export class SpellCheck {
  private readonly offered: string[];

  constructor(
    private readonly session: Pick<HostSession, "availableSpellCheckerLanguages" | "setSpellCheckerLanguages">,
    private readonly log: Pick<HostLogger, "info" | "warn">,
  ) {
    this.offered = session.availableSpellCheckerLanguages();
  }

  setLanguage(language: string): void {
    const dictionary = spellCheckLanguageFor(language);
    const offered = this.offered;
    if (dictionary !== FALLBACK && !offered.includes(dictionary)) {
      this.log.warn(`[SpellCheck] "${dictionary}" not available. Available: [${offered.join(", ")}]`);
    }
    let languages = dictionary === FALLBACK ? [FALLBACK] : [dictionary, FALLBACK].filter((d) => offered.includes(d));
    if (languages.length === 0) languages = [FALLBACK];
    this.session.setSpellCheckerLanguages(languages);
    this.log.info(`[SpellCheck] Languages set to [${languages.join(", ")}]`);
  }
}
