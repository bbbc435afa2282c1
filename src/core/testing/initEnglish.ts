/** The English table on the page's i18next instance, with the runtime's flat keys, for component tests. */
import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { englishTable } from "../../locales/en";

export async function initEnglish(): Promise<void> {
  if (!i18next.isInitialized) {
    await i18next.use(initReactI18next).init({
      lng: "en",
      fallbackLng: "en",
      resources: { en: { translation: englishTable } },
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
    });
  } else {
    i18next.addResourceBundle("en", "translation", englishTable, true, false);
    await i18next.changeLanguage("en");
  }
}
