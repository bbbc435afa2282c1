/**
 * The server's app alerts: the maintenance notice the alert banner shows, fetched per interface
 * language, and the rule that picks an alert's text for a language.
 */
import { getAppConfig } from "../../../core/registries";
import { fetchWithToken } from "../../../core/http/fetchWithToken";
import { createLogger } from "../../../core/logger";

const log = createLogger();

/** One language version of a maintenance message. */
export interface LocalizedNotice {
  languageCode?: string | null;
  message?: string | null;
  isFallback?: boolean | null;
}

/** An alert message: one text, or one entry per language. */
export type AlertMessage = string | readonly LocalizedNotice[] | null | undefined;

/**
 * The deployment's one system settings record. The alert banner reads its maintenance part; the
 * mobile version policy (free text, never compared here) is written on the admin console.
 */
export interface AppAlerts {
  iosVersionRecommended?: string | null;
  iosVersionEnforced?: string | null;
  androidVersionRecommended?: string | null;
  androidVersionEnforced?: string | null;
  isMaintenanceMode?: boolean;
  /** ISO time, or absent. */
  maintenanceStartUtc?: string | null;
  maintenanceEndUtc?: string | null;
  /** The message of an ongoing maintenance. */
  maintenanceMessage?: AlertMessage;
  /** The message of a planned one. */
  maintenanceMessagePlanned?: AlertMessage;
}

export const APP_ALERTS_QUERY_KEY = "appAlerts";

function alertsUrl(languageCode: string): string {
  return `${getAppConfig().apiUrl}/alerts/app?languageCode=${encodeURIComponent(languageCode)}`;
}

/** The alerts for a language; with an empty token the request goes out without one. */
export async function fetchAppAlerts(accessToken: string, languageCode: string): Promise<AppAlerts> {
  try {
    const url = alertsUrl(languageCode);
    const request = { method: "GET", headers: { Accept: "application/json" } };
    const response = accessToken ? await fetchWithToken(url, request, accessToken) : await fetch(url, request);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("Network response was not ok");
    }
    return (await response.json()) as AppAlerts;
  } catch (error) {
    log.warn("Error fetching app alerts:", error);
    throw error;
  }
}

const nonEmpty = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * The text of an alert message for a language: the entry of that language, else the fallback
 * entry, else the first; each only when its text is not empty.
 */
export function pickAlertMessage(message: AlertMessage | unknown, languageCode?: string | null): string | null {
  if (message === null || message === undefined) return null;
  if (typeof message === "string") return nonEmpty(message);
  if (!Array.isArray(message) || message.length === 0) return null;
  const entries = message as readonly (LocalizedNotice | null | undefined)[];
  if (languageCode) {
    const own = entries.find((entry) => entry?.languageCode === languageCode);
    if (own) {
      const text = nonEmpty(own.message);
      if (text !== null) return text;
    }
  }
  const fallback = entries.find((entry) => entry?.isFallback === true);
  if (fallback) {
    const text = nonEmpty(fallback.message);
    if (text !== null) return text;
  }
  return nonEmpty(entries[0]?.message);
}
