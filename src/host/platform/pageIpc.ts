/**
 * The page's end of the messages with the host, as a page's bridge script receives it (the `ipc`
 * parameter of `PageOptions.preload`). Values cross as structured data: texts, numbers, booleans,
 * null, lists, plain objects and byte arrays.
 */
export interface PageIpc {
  /** A request; rejects with the host's error text when the host's handler fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message; never answered. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous read: the page waits for the host's answer. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Receives the host's messages on a channel; returns the function that stops it. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The page's start arguments (`PageOptions.additionalArguments`). */
  readonly argv: readonly string[];
  /** The operating system's platform text. */
  readonly platform: string;
}
