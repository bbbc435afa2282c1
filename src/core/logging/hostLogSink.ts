/**
 * In the desktop application every page line also goes to the host's log file, through the
 * bridge's log channel, at the line's level and with clone-safe, masked values.
 */
import type { HostLogChannel } from "../../host/contract/desktopBridge";
import { safeText } from "../serializeError";
import type { LogSink } from "./logEntry";
import { toLogValue } from "./logValue";

/** Where a failing channel is told about; the logger's console output. */
export type ForwardingFailure = (...args: unknown[]) => void;

export function createHostLogSink(channel: HostLogChannel, onFailure: ForwardingFailure): LogSink {
  return {
    write(entry, printed) {
      try {
        channel[entry.level](...printed.map(toLogValue));
      } catch (err) {
        // A broken channel must not break the page's logging.
        onFailure("[hostLog] forwarding failed:", safeText(err));
      }
    },
  };
}
