/**
 * The support mailbox behind the debug-log endpoint: a real deployment mails each report to its
 * support desk; the testbed keeps them in order of arrival, so tests read what arrived, and puts
 * each into its outbox.
 */
import { HttpError, badRequest, optionalString, requireObject, requireString } from "../httpKit";
import type { Devices } from "./devices";
import type { Directory } from "./directory";
import type { Outbox } from "./outbox";

/** The support desk's address, to which the debug reports are mailed. */
export const SUPPORT_DESK_ADDRESS = "support@quorvil.test";

/** The largest log text accepted; the client sends at most the last 150 KiB and a short header. */
export const MAX_LOG_DATA_CHARS = 512 * 1024;
export const MAX_COMMENT_CHARS = 4000;

export interface DebugLogMail {
  userId: string;
  username: string;
  logData: string;
  platform: string;
  appVersion: string;
  environment: string;
  deviceId: string | null;
  comment: string | null;
  receivedUtc: string;
}

export class SupportMailbox {
  readonly received: DebugLogMail[] = [];

  constructor(
    private readonly directory: Directory,
    private readonly devices: Devices,
    private readonly outbox: Outbox,
  ) {}

  /** Checks and files one report of the caller. */
  receive(userId: string, body: unknown): { success: true } {
    const user = this.directory.requireUser(userId);
    const b = requireObject(body);
    const logData = requireString(b.logData, "logData", { allowEmpty: true });
    if (logData.length > MAX_LOG_DATA_CHARS)
      throw new HttpError(413, `logData exceeds ${MAX_LOG_DATA_CHARS} characters`);
    const platform = requireString(b.platform, "platform");
    const appVersion = requireString(b.appVersion, "appVersion");
    const environment = requireString(b.environment, "environment");
    const deviceId = optionalString(b.deviceId, "deviceId");
    if (deviceId !== null) this.devices.requireOwn(userId, deviceId);
    const comment = optionalString(b.comment, "comment");
    if (comment !== null && comment.length > MAX_COMMENT_CHARS)
      throw badRequest(`comment exceeds ${MAX_COMMENT_CHARS} characters`);
    this.received.push({
      userId: user.id,
      username: user.username,
      logData,
      platform,
      appVersion,
      environment,
      deviceId,
      comment,
      receivedUtc: new Date().toISOString(),
    });
    this.outbox.send({
      kind: "debug-log",
      to: SUPPORT_DESK_ADDRESS,
      subject: `Debug log from ${user.username}`,
      text: [
        `User: ${user.username}`,
        `Platform: ${platform}`,
        `App version: ${appVersion}`,
        `Environment: ${environment}`,
        `Device: ${deviceId ?? "-"}`,
        `Comment: ${comment ?? "-"}`,
        "",
        logData,
      ].join("\n"),
    });
    return { success: true };
  }
}
