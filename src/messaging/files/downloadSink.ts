/** The save target of a download, given by the screens. */

export interface SinkWriter {
  /** Appends. */
  write(bytes: Uint8Array): Promise<void>;
  /** Completes the target: it becomes the final file. */
  close(): Promise<void>;
  /** Stops writing and leaves the partial data for a later resume. */
  release(): Promise<void>;
  /** Stops and removes the partial data. */
  abort(): Promise<void>;
}

export interface DownloadSink {
  /** The largest plain size the target can take; null for no limit. */
  readonly maxBytes: number | null;
  /** Names the target so that it can be found again (a file path), or null. Read again at the end. */
  readonly locator: string | null;
  /** Free bytes at the target, or null when it cannot tell. */
  availableBytes(): Promise<number | null> | number | null;
  /** Opens the target for writing at plain byte `offset`, keeping the bytes before it. */
  open(offset: number): Promise<SinkWriter>;
}
