/**
 * The realtime hub "/Chat": a SignalR hub whose connections are keyed by device id. A connection
 * needs a valid token, and its device must be an activated device of the token's user. The state's
 * services push their events through it to the devices concerned.
 */
import type { IncomingMessage } from "node:http";
import { SignalRServer } from "./hub/signalrServer";
import type { VerifyToken } from "./httpKit";
import type { TestbedState } from "./state/testbedState";
import type { OriginPolicy } from "./originPolicy";

export async function startChatHub(options: {
  state: TestbedState;
  verifyToken: VerifyToken;
  origins: OriginPolicy;
  port?: number;
}): Promise<SignalRServer> {
  const { state, verifyToken, origins } = options;
  const hub = await SignalRServer.listen({
    path: "/Chat",
    port: options.port ?? 0,
    allowsOrigin: (origin) => origins.allows(origin),
    authenticate: async (token: string | undefined, req: IncomingMessage) => {
      if (!token) return null;
      const claims = await Promise.resolve(verifyToken(token)).catch(() => null);
      if (!claims?.sub) return null;
      const deviceId = new URL(req.url ?? "/", "http://testbed.invalid").searchParams.get("deviceId");
      if (deviceId) {
        const device = state.devices.find(deviceId);
        if (!device || !device.is_activated || device.user_id.toLowerCase() !== claims.sub.toLowerCase()) return null;
      }
      return { userId: claims.sub };
    },
  });
  state.setPush({
    send(deviceIds, target, ...args) {
      for (const id of deviceIds) hub.sendToDevice(id, target, ...args);
    },
  });
  return hub;
}
