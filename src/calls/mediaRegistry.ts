/**
 * The remote media streams of each connection, by device key, beside the connections themselves:
 * what the peer-connection lifecycle, the media handlers and the call screen attach players to.
 */

export function stopQuietly(track: MediaStreamTrack | null | undefined): void {
  try {
    track?.stop();
  } catch {
    // A track that will not stop is already dead to us.
  }
}

export function stopAll(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) stopQuietly(track);
}

export class MediaRegistry {
  readonly peerConnections = new Map<string, RTCPeerConnection>();
  readonly remoteVideoStreams = new Map<string, MediaStream>();
  readonly remoteAudioStreams = new Map<string, MediaStream>();

  setPeerConnection(device: string, connection: RTCPeerConnection): void {
    this.peerConnections.set(device, connection);
  }

  getPeerConnection(device: string): RTCPeerConnection | undefined {
    return this.peerConnections.get(device);
  }

  deletePeerConnection(device: string): void {
    this.peerConnections.delete(device);
  }

  /** One video track per device: a new one replaces the old in the same stream, so players stay attached. */
  upsertRemoteVideoTrack(device: string, track: MediaStreamTrack): void {
    if (track.kind !== "video") return;
    const stream = this.remoteVideoStreams.get(device);
    if (!stream) {
      this.remoteVideoStreams.set(device, new MediaStream([track]));
      return;
    }
    for (const old of stream.getVideoTracks()) stream.removeTrack(old);
    stream.addTrack(track);
  }

  /** The device's current video track. */
  getRemoteVideoStream(device: string): MediaStreamTrack | undefined {
    return this.remoteVideoStreams.get(device)?.getVideoTracks()[0];
  }

  clearRemoteVideo(device: string): void {
    stopAll(this.remoteVideoStreams.get(device));
    this.remoteVideoStreams.delete(device);
  }

  /** Ended audio tracks give way to the new one; live ones stay until the device is cleared. */
  upsertRemoteAudioTrack(device: string, track: MediaStreamTrack): void {
    if (track.kind !== "audio") return;
    const stream = this.remoteAudioStreams.get(device);
    if (!stream) {
      this.remoteAudioStreams.set(device, new MediaStream([track]));
      return;
    }
    for (const old of stream.getAudioTracks()) if (old.readyState === "ended") stream.removeTrack(old);
    stream.addTrack(track);
  }

  clearRemoteAudio(device: string): void {
    stopAll(this.remoteAudioStreams.get(device));
    this.remoteAudioStreams.delete(device);
  }

  disposeAll(): void {
    for (const connection of this.peerConnections.values()) {
      try {
        connection.close();
      } catch {
        // Closing is best effort: the maps are emptied either way.
      }
    }
    for (const stream of this.remoteVideoStreams.values()) stopAll(stream);
    for (const stream of this.remoteAudioStreams.values()) stopAll(stream);
    this.peerConnections.clear();
    this.remoteVideoStreams.clear();
    this.remoteAudioStreams.clear();
  }
}

export const mediaRegistry = new MediaRegistry();
