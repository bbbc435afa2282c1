/** The interface language as the admin console reads it and sends it to the server. */
import i18next from "i18next";
import { useSyncExternalStore } from "react";

/** The runtime's resolved language, else its set language, else "en". */
export function uiLanguage(): string {
  return i18next.resolvedLanguage || i18next.language || "en";
}

/** The part of a language tag before the first "-", in lower case ("nb-NO" gives "nb"). */
export function baseLanguageCode(language: string): string {
  return language.split("-")[0].toLowerCase();
}

function subscribe(onChange: () => void): () => void {
  i18next.on("languageChanged", onChange);
  i18next.on("initialized", onChange);
  return () => {
    i18next.off("languageChanged", onChange);
    i18next.off("initialized", onChange);
  };
}

/** The interface language, following every change. */
export function useUiLanguage(): string {
  return useSyncExternalStore(subscribe, uiLanguage, uiLanguage);
}

export function useUiLanguageCode(): string {
  return baseLanguageCode(useUiLanguage());
}
