/**
 * The page's `<html lang>` and `dir` follow the interface's language: screen readers pick their
 * voice and browsers their hyphenation and spelling from it. The pre-paint script in public/ sets
 * both from the stored choice before the first frame; this keeps them true once the runtime runs.
 */
import type { i18n as I18n } from "i18next";
import { baseLanguage, FALLBACK_LANGUAGE } from "./languageRuntime";

/** Writes the language the runtime resolved to (a table it holds, never an unknown code). */
export function applyDocumentLanguage(doc: Document, instance: I18n): void {
  const language = baseLanguage(instance.resolvedLanguage ?? instance.language ?? FALLBACK_LANGUAGE);
  doc.documentElement.lang = language;
  doc.documentElement.dir = instance.dir(language);
}

/** Applies the language now and after every change, for as long as the page lives. */
export function followDocumentLanguage(doc: Document, instance: I18n): void {
  instance.on("languageChanged", () => applyDocumentLanguage(doc, instance));
  if (instance.isInitialized) applyDocumentLanguage(doc, instance);
}
