/**
 * The close event of the last hub WebSocket, as the socket close capture keeps it, and the reader
 * through which the hub client's log lines ask for it. A module of its own, so that installing the
 * capture at start-up does not load the hub client.
 */

/** The close event of the last hub WebSocket, kept by `installWebSocketCloseCapture`. */
export interface HubSocketCloseRecord {
  code: number;
  reason: string;
  wasClean: boolean;
  at: number;
}

export type HubCloseRecordReader = () => HubSocketCloseRecord | undefined;

let closeRecordReader: HubCloseRecordReader | undefined;

/** Lets the socket close capture hand its record to the log lines of the hub client. */
export function registerHubCloseRecordReader(reader: HubCloseRecordReader | undefined): void {
  closeRecordReader = reader;
}

/** The last close, when the capture is installed and has seen one. */
export function lastHubSocketClose(): HubSocketCloseRecord | undefined {
  return closeRecordReader?.();
}
