/**
 * The call store's media maps: the page's peer connections and tracks, mutated in place and
 * announced by version counters so that no media object enters a state diff.
 */
import type { CallMediaActions } from "./callStoreTypes";
import type { CallStoreWriters, StoreGet, StoreSet } from "./callStoreWriters";

/**
 * Each method asks `get()` for its map when it runs. Changing a map in place leaves its reference
 * as it was, so readers can notice a track change only through the counter raised after it.
 */
export function callMediaActions(set: StoreSet, get: StoreGet, w: CallStoreWriters): CallMediaActions {
  return {
    // Spread into an array, so a caller may delete connections while walking the result.
    peerConnections: () => [...get().peerConnectionsMap.values()],
    getPeerConnection: (device) => get().peerConnectionsMap.get(device) ?? null,
    getAllPeerConnectionDeviceIds: () => [...get().peerConnectionsMap.keys()],
    // Connections have no version counter, so setting, deleting or clearing them announces
    // nothing.
    setPeerConnection: (device, connection) => void get().peerConnectionsMap.set(device, connection),
    deletePeerConnection: (device) => void get().peerConnectionsMap.delete(device),
    // Empties the map without closing the connections in it.
    clearPeerConnections: () => get().peerConnectionsMap.clear(),

    // Hands out the live map, not a copy: later writes show up in it, and a change made through it
    // raises no counter.
    localAudioTracks: () => get().localAudioTracksMap,
    getLocalAudioTrack: (device) => get().localAudioTracksMap.get(device),
    addLocalAudioTrack(device, track) {
      get().localAudioTracksMap.set(device, track);
      w.bump("localAudioTracksVersion");
    },
    // The counter goes up even when the device had no track.
    deleteLocalAudioTrack(device) {
      get().localAudioTracksMap.delete(device);
      w.bump("localAudioTracksVersion");
    },
    clearLocalAudioTracks() {
      get().localAudioTracksMap.clear();
      w.bump("localAudioTracksVersion");
    },
    // Announces a change without touching the map.
    bumpLocalAudioTracksVersion: () => w.bump("localAudioTracksVersion"),

    localVideoTracks: () => get().localVideoTracksMap,
    getLocalVideoTrack: (device) => get().localVideoTracksMap.get(device),
    addLocalVideoTrack(device, entry) {
      get().localVideoTracksMap.set(device, entry);
      w.bump("localVideoTracksVersion");
    },
    deleteLocalVideoTrack(device) {
      get().localVideoTracksMap.delete(device);
      w.bump("localVideoTracksVersion");
    },
    clearLocalVideoTracks() {
      get().localVideoTracksMap.clear();
      w.bump("localVideoTracksVersion");
    },

    remoteVideoTracks: () => get().remoteVideoTracksMap,
    getRemoteVideoTrack: (device) => get().remoteVideoTracksMap.get(device),
    getRemoteVideoStream: (device) => get().remoteVideoStreamsMap.get(device),
    // Track and stream are both in place before the single bump, so a reader woken by the counter
    // finds a matching pair.
    addRemoteVideoTrack(device, track, stream) {
      const { remoteVideoTracksMap, remoteVideoStreamsMap } = get();
      remoteVideoTracksMap.set(device, track);
      // A stream left from an earlier track would show the wrong picture.
      if (stream) remoteVideoStreamsMap.set(device, stream);
      else remoteVideoStreamsMap.delete(device);
      w.bump("remoteVideoTracksVersion");
    },
    // The stream goes with its track, or `getRemoteVideoStream` would still return it.
    deleteRemoteVideoTrack(device) {
      const { remoteVideoTracksMap, remoteVideoStreamsMap } = get();
      remoteVideoTracksMap.delete(device);
      remoteVideoStreamsMap.delete(device);
      w.bump("remoteVideoTracksVersion");
    },
    clearRemoteVideoTracks() {
      const { remoteVideoTracksMap, remoteVideoStreamsMap } = get();
      remoteVideoTracksMap.clear();
      remoteVideoStreamsMap.clear();
      w.bump("remoteVideoTracksVersion");
    },
  };
}
