/**
 * The maps that hold this page's peer connections and media tracks. They live on the page's global
 * object rather than in a module, so connections and tracks survive a reload of the interface code
 * within the same page (a hot update) instead of being orphaned while still sending.
 */

/** The camera track sent on one connection, with the sender that carries it. */
export interface LocalVideoTrackEntry {
  track: MediaStreamTrack;
  sender: RTCRtpSender;
}

export interface GlobalCallMedia {
  peerConnections: Map<string, RTCPeerConnection>;
  localAudioTracks: Map<string, MediaStreamTrack>;
  localVideoTracks: Map<string, LocalVideoTrackEntry>;
  remoteVideoTracks: Map<string, MediaStreamTrack>;
  remoteVideoStreams: Map<string, MediaStream>;
}

export const GLOBAL_CALL_MEDIA_KEY = "__GlobalCallStore";

type Holder = { [GLOBAL_CALL_MEDIA_KEY]?: Partial<GlobalCallMedia> };

/** The page's maps: those an earlier load of the code left, completed, or five new ones. */
export function resolveGlobalCallMedia(holder: object = globalThis): GlobalCallMedia {
  const page = holder as Holder;
  const existing = page[GLOBAL_CALL_MEDIA_KEY];
  if (
    existing?.peerConnections &&
    existing.localAudioTracks &&
    existing.localVideoTracks &&
    existing.remoteVideoTracks
  ) {
    // Code of an earlier version may have kept no stream map yet.
    existing.remoteVideoStreams ??= new Map();
    return existing as GlobalCallMedia;
  }
  const fresh: GlobalCallMedia = {
    peerConnections: new Map(),
    localAudioTracks: new Map(),
    localVideoTracks: new Map(),
    remoteVideoTracks: new Map(),
    remoteVideoStreams: new Map(),
  };
  page[GLOBAL_CALL_MEDIA_KEY] = fresh;
  return fresh;
}

export const globalCallMedia: GlobalCallMedia = resolveGlobalCallMedia();
