/**
 * What the two call pop-up pages share: their start-up (the language runtime, then the mount), the
 * host's theme as the page's look, and the report to the host of whether a record is drawn.
 */
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { createLogger } from "../../../core/logger";
import { getMiniCallAPI } from "../../../core/platform/desktopBridge";
import type { MiniCallAPI } from "../../../host/contract/miniCallAPI";
import "./popups.css";

/** Loads the language runtime (a failure only costs the translations), then mounts the page. */
export async function startPopupPage(tag: string, page: () => ReactNode): Promise<void> {
  try {
    const { i18nReady, loadWholeEnglishTable } = await import("../../../shell/language/i18n");
    // The pop-ups' texts are not among the sign-in pages' own: they need the whole English table.
    await Promise.all([i18nReady, loadWholeEnglishTable()]);
  } catch {
    createLogger(tag).warn("i18n init failed; rendering without translations");
  }
  const root = document.getElementById("root");
  if (root) createRoot(root).render(page());
}

export type PopupLook = "light" | "dark";

/** Only "light" gives the light look; every other theme value is drawn dark. */
export function popupLook(theme: string | null | undefined): PopupLook {
  return theme === "light" ? "light" : "dark";
}

/** The host's theme, followed through its changes. */
export function usePopupLook(api: MiniCallAPI | undefined): PopupLook {
  const [theme, setTheme] = useState<string>(() => api?.theme ?? "dark");
  useEffect(() => {
    if (!api) return;
    return api.onThemeChange((next) => setTheme(next));
  }, [api]);
  const look = popupLook(theme);
  useEffect(() => {
    document.documentElement.dataset.popupLook = look;
  }, [look]);
  return look;
}

/**
 * The latest record from the host (null until one comes), with the host told that the page
 * listens, and told after each change whether a record is on screen.
 */
export function usePopupRecord<T>(api: MiniCallAPI | undefined, accept: (raw: unknown) => T | null): T | null {
  const [record, setRecord] = useState<T | null>(null);
  useEffect(() => {
    if (!api) return;
    const off = api.onStateUpdate((raw) => setRecord(accept(raw)));
    api.notifyReady();
    return off;
  }, [api, accept]);
  useEffect(() => {
    if (!api) return;
    if (record) api.notifyStateApplied();
    else api.notifyStateCleared();
  }, [api, record]);
  return record;
}

export function usePopupAPI(): MiniCallAPI | undefined {
  return useState(getMiniCallAPI)[0];
}

export function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null;
}
