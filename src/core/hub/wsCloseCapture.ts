/**
 * Keeps the close event of the last hub WebSocket, so the hub client's reconnect and close log lines
 * can say how the socket ended (the hub client library itself only reports an error text).
 */
import { registerHubCloseRecordReader, type HubSocketCloseRecord } from "./hubCloseRecord";

const PATCHED_FLAG = "__quorvilHubWsPatched";

let lastClose: HubSocketCloseRecord | undefined;

/**
 * Wraps the page's WebSocket constructor once per page: every socket whose URL contains `urlFragment`
 * records its close event. Sockets keep their class identity and constants (the wrapper subclasses
 * the original constructor).
 */
export function installWebSocketCloseCapture(urlFragment: string): void {
  const g = globalThis as { WebSocket?: unknown; [PATCHED_FLAG]?: boolean };
  if (g[PATCHED_FLAG]) return;
  if (typeof g.WebSocket !== "function") return;
  const Native = g.WebSocket as typeof WebSocket;
  g[PATCHED_FLAG] = true;

  class CapturingWebSocket extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      if (String(args[0]).includes(urlFragment)) {
        (this as EventTarget).addEventListener("close", (event: Event) => {
          const e = event as CloseEvent;
          lastClose = {
            code: Number(e.code),
            reason: typeof e.reason === "string" ? e.reason : String(e.reason ?? ""),
            wasClean: e.wasClean === true,
            at: Date.now(),
          };
        });
      }
    }
  }
  Object.defineProperty(CapturingWebSocket, "name", { value: Native.name || "WebSocket" });
  g.WebSocket = CapturingWebSocket;
  registerHubCloseRecordReader(() => lastClose);
}
