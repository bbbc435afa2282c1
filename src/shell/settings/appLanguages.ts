/** The languages a user can choose for the interface, with the keys of their names. */
export interface AppLanguage {
  code: string;
  labelKey: string;
}

export const APP_LANGUAGES: readonly AppLanguage[] = Object.freeze([
  { code: "da", labelKey: "common.language.danish" },
  { code: "de", labelKey: "common.language.german" },
  { code: "en", labelKey: "common.language.english" },
  { code: "es", labelKey: "common.language.spanish" },
  { code: "fr", labelKey: "common.language.french" },
  { code: "nb", labelKey: "common.language.norwegian.bokmal" },
  { code: "nn", labelKey: "common.language.norwegian.nynorsk" },
  { code: "sv", labelKey: "common.language.swedish" },
  { code: "uk", labelKey: "common.language.ukrainian" },
]);
