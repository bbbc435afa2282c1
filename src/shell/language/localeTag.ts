/** The locale tag in which dates and numbers are written for an interface language. */
import { useStore } from "zustand";
import { SettingsStore } from "../../core/settings/settingsStore";

const LOCALE_TAGS: Readonly<Record<string, string>> = {
  da: "da-DK",
  de: "de-DE",
  en: "en-GB",
  es: "es-ES",
  fr: "fr-FR",
  nb: "nb-NO",
  nn: "nb-NO",
  sv: "sv-SE",
  uk: "uk-UA",
};

export const DEFAULT_LOCALE_TAG = "en-GB";

export function toLocaleTag(language: string | null | undefined): string {
  const key = (language ?? "").toLowerCase();
  return Object.prototype.hasOwnProperty.call(LOCALE_TAGS, key) ? LOCALE_TAGS[key] : DEFAULT_LOCALE_TAG;
}

/** The locale tag of the user's interface language, for code outside a component. */
export function currentLocaleTag(): string {
  return toLocaleTag(SettingsStore.getState().language);
}

/** The locale tag of the user's interface language. */
export function useLocaleTag(): string {
  return toLocaleTag(useStore(SettingsStore, (s) => s.language));
}
