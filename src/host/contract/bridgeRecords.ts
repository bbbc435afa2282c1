/**
 * The records that cross the desktop bridge between the host and its pages. Plain data only: every
 * value survives structured cloning.
 */

/** A function that removes the callback it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The identity provider's token answer as the host passes it on, with whatever the provider adds. */
export interface OidcTokenResponse {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  token_type?: string;
  /** Seconds. */
  expires_in?: number;
  scope?: string;
  [extra: string]: unknown;
}

/** The host's refresh-token grant never throws for a refused or failed grant: it tags its answer. */
export type RefreshResult =
  | { ok: true; tokens: OidcTokenResponse }
  | { ok: false; kind: "network"; message: string }
  /** `status` is the HTTP status, `message` the response body. */
  | { ok: false; kind: "invalid_grant" | "server_error"; status: number; message: string };

/** What the page puts into a notification and receives back when it is clicked. */
export interface NotificationData {
  /** Keys the notification on the host, so that it can be closed again. */
  messageId?: string;
  chatId?: string;
  [extra: string]: unknown;
}

export interface NotificationRequest {
  title: string;
  body: string;
  data?: NotificationData;
}

export interface UpdateState {
  state: "idle" | "available" | "downloading" | "ready";
  /** Whole percent while downloading, else null. */
  progress: number | null;
}

/** The update client's description of a release. */
export interface UpdateInfo {
  version: string;
  [extra: string]: unknown;
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateError {
  message: string;
  userInitiated: boolean;
}

export type OfflineCapability = { canOffline: true } | { canOffline: false; reason: string };

/** A screen or window that can be shared. */
export interface ScreenSource {
  id: string;
  name: string;
  /** A PNG data URL. */
  thumbnailDataUrl: string;
  isScreen: boolean;
}

/** An open download stream of the host: its id and the partial file it writes. */
export interface DownloadStreamHandle {
  id: string;
  filePath: string;
}

export interface CrashDumpInfo {
  file: string;
  size: number;
  mtimeMs: number;
}

/** The native location program's answer; other fields it gives travel along. */
export interface LocationRecord {
  latitude: number;
  longitude: number;
  [extra: string]: unknown;
}

/** A theme as the user chose it; "system" follows the operating system. */
export type StoredTheme = "light" | "dark" | "system" | "classic";

/** The theme actually painted. */
export type ResolvedTheme = Exclude<StoredTheme, "system">;
