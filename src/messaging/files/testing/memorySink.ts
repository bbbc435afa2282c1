/** Test support: a download target keeping the written chunks as they are, for a check afterwards. */
import type { DownloadSink, SinkWriter } from "../downloadSink";

export function memorySink(): DownloadSink & { parts: Uint8Array[]; closed: boolean } {
  const sink = {
    maxBytes: null,
    locator: null,
    parts: [] as Uint8Array[],
    closed: false,
    availableBytes: () => null,
    open: async (): Promise<SinkWriter> => ({
      write: async (bytes: Uint8Array) => void sink.parts.push(bytes),
      close: async () => void (sink.closed = true),
      release: async () => undefined,
      abort: async () => void (sink.parts.length = 0),
    }),
  };
  return sink;
}
