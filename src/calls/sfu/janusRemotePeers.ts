/**
 * The other devices of a Janus video room as the signaller knows them: each device's feed, its
 * subscriber handle and the quality asked for, and the look-ups from a feed, a handle or a voice
 * report back to the device.
 */
import type { VideoQuality } from "./callSignaler";

export type FeedId = string | number;
export type HandleId = string | number;

export interface RemotePeer {
  deviceId: string;
  feedId: FeedId | null;
  subscriberHandleId: HandleId | null;
  isSubscribed: boolean;
  initialOfferHandled: boolean;
  desiredQuality: VideoQuality;
  subscribedQuality: VideoQuality;
  isAudioEnabled: boolean;
  isVideoEnabled: boolean;
  /**
   * The owner asked for this device. A publisher the room announces before that is kept without
   * it, and is subscribed only once the owner registers it.
   */
  isRegistered: boolean;
}

export function newRemotePeer(
  deviceId: string,
  feedId: FeedId | null,
  quality: VideoQuality,
  isRegistered: boolean,
): RemotePeer {
  return {
    deviceId,
    feedId,
    subscriberHandleId: null,
    isSubscribed: false,
    initialOfferHandled: false,
    desiredQuality: quality,
    subscribedQuality: quality,
    isAudioEnabled: true,
    isVideoEnabled: true,
    isRegistered,
  };
}

/** The device's feed is gone (unpublished, left or hung up): it keeps its place, unsubscribed. */
export function forgetFeed(peer: RemotePeer): void {
  peer.isSubscribed = false;
  peer.feedId = null;
  peer.subscriberHandleId = null;
}

export function findPeerByFeedId(peers: Map<string, RemotePeer>, feed: unknown): RemotePeer | undefined {
  if (feed === undefined || feed === null) return undefined;
  for (const peer of peers.values()) if (peer.feedId === feed) return peer;
  return undefined;
}

export function findPeerBySubscriberHandle(peers: Map<string, RemotePeer>, handle: unknown): RemotePeer | undefined {
  if (handle === undefined || handle === null) return undefined;
  for (const peer of peers.values()) if (peer.subscriberHandleId === handle) return peer;
  return undefined;
}

/** The device a voice report speaks of: its display name is the device id, else its feed is looked up. */
export function deviceOfReport(peers: Map<string, RemotePeer>, report: Record<string, unknown>): string | null {
  if (typeof report.display === "string" && report.display !== "") return report.display.toLowerCase();
  if (report.id === undefined || report.id === null) return null;
  const feed = String(report.id);
  for (const peer of peers.values()) {
    if (peer.feedId !== null && String(peer.feedId) === feed) return peer.deviceId;
  }
  return null;
}

/** A report's average level in dBov (-60 … 0) as a share from 0 to 1. */
export function audioLevelOf(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.min(1, Math.max(0, (value + 60) / 60));
}
