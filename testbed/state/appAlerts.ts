/**
 * The deployment's app alerts: the maintenance notice every client shows under its header. An
 * administrator sets it; the hub then tells every connected device to fetch it again.
 */
import type { DevicePush } from "./devicePush";
import type { TestbedDb } from "../db";
import { badRequest } from "../httpKit";

/**
 * One language's text of a maintenance message. Nothing here checks that a list holds a fallback,
 * or that its language codes differ.
 */
export interface AlertMessageEntry {
  languageCode: string;
  message: string;
  isFallback: boolean;
}

export interface AppAlertsRecord {
  iosVersionRecommended: string | null;
  iosVersionEnforced: string | null;
  androidVersionRecommended: string | null;
  androidVersionEnforced: string | null;
  isMaintenanceMode: boolean;
  maintenanceStartUtc: string | null;
  maintenanceEndUtc: string | null;
  /**
   * Either one text for all languages or a list with an entry per language; null means no message.
   */
  maintenanceMessage: string | AlertMessageEntry[] | null;
  maintenanceMessagePlanned: string | AlertMessageEntry[] | null;
}

/**
 * The starting value, shared by every instance. `read` hands out the record itself, so freezing
 * keeps a caller from altering this common object.
 */
const NONE: AppAlertsRecord = Object.freeze({
  iosVersionRecommended: null,
  iosVersionEnforced: null,
  androidVersionRecommended: null,
  androidVersionEnforced: null,
  isMaintenanceMode: false,
  maintenanceStartUtc: null,
  maintenanceEndUtc: null,
  maintenanceMessage: null,
  maintenanceMessagePlanned: null,
});

/**
 * Treats a missing value as null and returns an accepted string exactly as given, without
 * normalising it.
 */
function time(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" || Number.isNaN(Date.parse(value))) throw badRequest(`${field} must be an ISO time`);
  return value;
}

/** A mobile client version: free text, or none. */
function version(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw badRequest(`${field} must be a text`);
  return value;
}

function message(value: unknown, field: string): AppAlertsRecord["maintenanceMessage"] {
  // `?? null` turns undefined into null, while an empty string stays an empty string.
  if (value === null || value === undefined || typeof value === "string") return value ?? null;
  if (!Array.isArray(value)) throw badRequest(`${field} must be a text or a list of entries`);
  return value.map((entry: unknown, i) => {
    // A null entry becomes an empty object, so `[null]` fails the check below as a bad request for
    // index 0 instead of throwing a TypeError.
    const e = (entry ?? {}) as Record<string, unknown>;
    if (typeof e.languageCode !== "string" || typeof e.message !== "string")
      throw badRequest(`${field}[${i}] needs a languageCode and a message`);
    // Builds a fresh entry, which drops unknown keys. Only a literal `true` marks a fallback; the
    // string "true" gives false.
    return { languageCode: e.languageCode, message: e.message, isFallback: e.isFallback === true };
  });
}

export class AppAlerts {
  /**
   * Held in memory only: a new instance starts again from `NONE`.
   */
  private current: AppAlertsRecord = NONE;

  constructor(
    private readonly db: TestbedDb,
    private readonly push: DevicePush,
  ) {}

  /** What the alerts route answers, for any language: the client picks the entry of its own. */
  read(languageCode: string | null): AppAlertsRecord {
    // Null passes, as do up to 16 characters. The code is only checked, and does not change the
    // answer.
    if (languageCode !== null && languageCode.length > 16) throw badRequest("languageCode is not a language code");
    return this.current;
  }

  /** Replaces the alerts and announces the change to every activated device. */
  set(alerts: Partial<AppAlertsRecord>): AppAlertsRecord {
    // A full replacement, not a merge: `set({ isMaintenanceMode: true })` also resets both
    // messages, the times and the versions to null. Any invalid field throws here, before the
    // current record is touched.
    const next: AppAlertsRecord = {
      iosVersionRecommended: version(alerts.iosVersionRecommended, "iosVersionRecommended"),
      iosVersionEnforced: version(alerts.iosVersionEnforced, "iosVersionEnforced"),
      androidVersionRecommended: version(alerts.androidVersionRecommended, "androidVersionRecommended"),
      androidVersionEnforced: version(alerts.androidVersionEnforced, "androidVersionEnforced"),
      isMaintenanceMode: alerts.isMaintenanceMode === true,
      maintenanceStartUtc: time(alerts.maintenanceStartUtc, "maintenanceStartUtc"),
      maintenanceEndUtc: time(alerts.maintenanceEndUtc, "maintenanceEndUtc"),
      maintenanceMessage: message(alerts.maintenanceMessage, "maintenanceMessage"),
      maintenanceMessagePlanned: message(alerts.maintenanceMessagePlanned, "maintenanceMessagePlanned"),
    };
    // Stored before the push, so a device that fetches on the signal reads the new record.
    this.current = next;
    const devices = this.db.prepare("SELECT id FROM devices WHERE is_activated = 1").all() as { id: string }[];
    // Passes only the device ids and the event name; the alerts themselves are left for `read`.
    this.push.send(
      devices.map((d) => d.id),
      "AppAlertsStatus",
    );
    return next;
  }
}
