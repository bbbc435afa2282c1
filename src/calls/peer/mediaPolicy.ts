/**
 * Which relays a peer connection gets. A concealed device relays only through the call's own relay,
 * only when every host of it is a cover host and only in calls the server declared as using the
 * proxy relay. A device that is not concealed takes the call's relay beside the default servers,
 * relay-only, when the call is declared and its relay is usable; otherwise the default servers.
 * Without an acceptable relay the leg is blocked and its connection never built.
 */
import { getAppConfig } from "../../core/registries";
import { createLogger, serializeError } from "../../core/logger";
import { isConcealmentActive } from "../../core/isConcealmentActive";
import {
  callSessionCache,
  getCallTurnInfo,
  hasCallTurnServer,
  waitForCallTurnServer,
  type CallTurnInfo,
  type TurnServerCredential,
} from "../session";
import { CoverHostAllowlist } from "./coverHostAllowlist";
import { parseTurnUrls, relayUrlHost } from "./turnUrls";

const log = createLogger();

/** The longest wait for a call's relay credential before its legs are configured. */
export const COVER_CREDENTIAL_WAIT_MS = 5000;

export type MediaPolicyBlockReason = "call not declared" | "no validated relay host" | "no default TURN available";

export type MediaPolicyDecision =
  | { kind: "block"; reason: MediaPolicyBlockReason }
  | { kind: "useCover"; config: TurnServerCredential }
  | { kind: "useCoverAndDefault"; cover: TurnServerCredential; default: TurnServerCredential | null }
  | { kind: "useDefault"; config: TurnServerCredential };

export class MediaPolicyError extends Error {
  override readonly name = "MediaPolicyError";
  constructor(readonly reason: MediaPolicyBlockReason) {
    super("Blocked by media policy");
  }
}

const copy = (c: TurnServerCredential): TurnServerCredential => ({
  urls: [...c.urls],
  username: c.username,
  credential: c.credential,
});

export class MediaPolicy {
  constructor(
    private readonly allowlist: CoverHostAllowlist,
    private readonly defaultCredential: () => TurnServerCredential | null | undefined,
  ) {}

  decide(relayInfo: CallTurnInfo, concealed: boolean): MediaPolicyDecision {
    const declared = relayInfo.usesProxyTurn === true;
    const fallback = this.defaultCredential() ?? null;
    const useDefault = (): MediaPolicyDecision =>
      fallback
        ? { kind: "useDefault", config: copy(fallback) }
        : { kind: "block", reason: "no default TURN available" };
    if (!declared) return concealed ? { kind: "block", reason: "call not declared" } : useDefault();
    const call = relayInfo.turnServer && relayInfo.turnServer.urls.length > 0 ? relayInfo.turnServer : null;
    const hosts = call ? call.urls.map(relayUrlHost) : [];
    if (concealed) {
      return call && hosts.every((host) => this.allowlist.isCoverHost(host))
        ? { kind: "useCover", config: copy(call) }
        : { kind: "block", reason: "no validated relay host" };
    }
    if (call && hosts.every((host) => host !== null))
      return { kind: "useCoverAndDefault", cover: copy(call), default: fallback ? copy(fallback) : null };
    return useDefault();
  }
}

const iceServer = (c: TurnServerCredential): RTCIceServer => ({
  urls: [...c.urls],
  username: c.username,
  credential: c.credential,
});

export function toRtcConfiguration(decision: MediaPolicyDecision): RTCConfiguration {
  switch (decision.kind) {
    case "block":
      log.error(`[WebRTC][Policy] Aborting leg setup: ${decision.reason}`);
      throw new MediaPolicyError(decision.reason);
    case "useCover":
      return { iceServers: [iceServer(decision.config)], iceTransportPolicy: "relay" };
    case "useCoverAndDefault":
      return {
        iceServers: decision.default
          ? [iceServer(decision.default), iceServer(decision.cover)]
          : [iceServer(decision.cover)],
        iceTransportPolicy: "relay",
      };
    case "useDefault":
      return { iceServers: [iceServer(decision.config)] };
  }
}

/** The deployment's own relays, when its settings name at least one and both secrets are there. */
export function defaultTurnCredential(): TurnServerCredential | null {
  const config = getAppConfig();
  const urls = parseTurnUrls(config.turnServerUrl);
  if (urls.length === 0 || !config.turnServerUsername || !config.turnServerPassword) return null;
  return { urls, username: config.turnServerUsername, credential: config.turnServerPassword };
}

function masked(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return value === "" ? "<empty>" : "<masked>";
}

/** The ICE servers of a configuration as a log line may show them: schemes only, no names or secrets. */
function maskedServers(configuration: RTCConfiguration) {
  return (configuration.iceServers ?? []).map((server) => {
    const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
    const entry: Record<string, unknown> = { urls: urls.map((u) => `${u.split(":")[0]}:<masked>`) };
    const username = masked(server.username);
    const credential = masked(server.credential);
    if (username !== undefined) entry.username = username;
    if (credential !== undefined) entry.credential = credential;
    return entry;
  });
}

export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

/**
 * The relay configuration of one leg of a call, decided afresh from the configuration, the
 * concealment and the caches of this moment, and the connection built with it. Throws
 * `MediaPolicyError` for a blocked leg and the construction error when the connection cannot be built.
 */
export async function createPolicyPeerConnection(
  callId: string,
  construct: PeerConnectionFactory = (configuration) => new RTCPeerConnection(configuration),
): Promise<RTCPeerConnection> {
  const config = getAppConfig();
  const concealed = isConcealmentActive();
  const fallback = defaultTurnCredential();
  if (!fallback && !concealed) {
    const raw = config.turnServerUrl ?? "";
    log.error("[WebRTC][Lifecycle] No usable TURN configuration", {
      turnUrlsConfigured: parseTurnUrls(raw).length,
      rawEntries: raw === "" ? 0 : raw.split(",").length,
      hasUsername: !!config.turnServerUsername,
      hasPassword: !!config.turnServerPassword,
    });
  }
  const usesProxyTurn = callSessionCache.get(callId)?.usesProxyTurn;
  if (usesProxyTurn === true && !hasCallTurnServer(callId)) {
    log.debug(`[WebRTC][Lifecycle] Waiting for the cover relay credential for callId=${callId}`);
    const received = await waitForCallTurnServer(callId, COVER_CREDENTIAL_WAIT_MS);
    log.debug(
      `[WebRTC][Lifecycle] Cover relay credential for callId=${callId}: ${received ? "received" : "not received in time"}`,
    );
  }
  const policy = new MediaPolicy(new CoverHostAllowlist(config.coverDomains), () => fallback);
  const configuration = toRtcConfiguration(policy.decide(getCallTurnInfo(callId, usesProxyTurn), concealed));
  try {
    return construct(configuration);
  } catch (error) {
    log.error("[WebRTC][Lifecycle] RTCPeerConnection construction failed", {
      error: serializeError(error),
      iceTransportPolicy: configuration.iceTransportPolicy ?? "all",
      iceServers: maskedServers(configuration),
    });
    throw error;
  }
}
