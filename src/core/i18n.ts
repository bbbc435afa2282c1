/**
 * Text lookup for code outside the screens. Reads the language runtime's global instance, whose
 * English master table answers every key the current language lacks; until the runtime has started
 * (or for a key no table holds) the key itself is shown, so a missing text is seen, never invented.
 */
import i18next from "i18next";

export type TranslateParams = Record<string, string | number>;

/** A lookup function as the domain helpers take it: key → text of the current language. */
export type Translate = (key: string, params?: TranslateParams) => string;

function interpolate(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function translate(key: string, params?: TranslateParams): string {
  if (i18next.isInitialized) {
    const text = i18next.t(key, params);
    if (typeof text === "string" && text !== "") return text;
  }
  return interpolate(key, params);
}

/** The default lookup for the core's helpers. */
export const coreT: Translate = translate;
