/**
 * What a tile shows of one participant: name, initials, picture, microphone and camera state and
 * the video stream, merged from the call store's row and the connected call's record.
 */
import { useMemo, useRef } from "react";
import { useStore } from "zustand";
import { CallStore, type CallStoreState } from "../../../calls/callStore";
import { mediaRegistry } from "../../../calls/mediaRegistry";
import type { CallParticipant } from "../../../calls/session";
import { getUserDisplayName, getUserInitials } from "../../../core/domain/userDisplay";
import { callUserKey, type RosterLifecycle } from "../layout/callLayoutRules";
import { callRecordOf } from "../layout/rosterHooks";
import { sameRecords, useCallStoreValue } from "../layout/useCallStoreValue";

/** The engine's video handler as the tiles need it: the current local camera stream. */
export interface LocalVideoSource {
  /**
   * Read anew each time a model is computed. Null and undefined both end up as a null stream.
   */
  getLocalStream(): MediaStream | null | undefined;
}

/**
 * Here `org` and `initials` stay absent when unknown: `org` needs a non-empty value in the store
 * row, `initials` needs user details from the call record.
 */
export interface ParticipantTileModel {
  id: string;
  userId: string;
  name: string;
  org?: string;
  initials?: string;
  avatarId: string | null;
  isMuted: boolean;
  hasVideo: boolean;
  stream: MediaStream | null;
}

/**
 * Unlike the single tile's model, `initials` is filled even without user details, and `isSelf`
 * comes from the store row instead of a parameter.
 */
export interface GridCellModel {
  id: string;
  name: string;
  initials: string;
  avatarId: string | null;
  stream: MediaStream | null;
  isSelf: boolean;
  isSpeaking: boolean;
  audioLevel: number;
  isMuted: boolean;
  hasVideo: boolean;
  lifecycle: RosterLifecycle;
  isPinned: boolean;
  isPresenting: boolean;
}

/** One wrapping stream per device, kept while its first video track stays the same track. */
export type RemoteStreamCache = Map<string, MediaStream>;

/**
 * Hands back the same MediaStream object as long as the device's track is the same object, so
 * consumers see a new stream only when the track really changes. The registry's result is used as
 * a single track, despite the method's name. When the track is gone the cache entry goes too, so a
 * later track gets a fresh wrapper.
 */
export function remoteVideoStream(cache: RemoteStreamCache, deviceId: string | undefined): MediaStream | null {
  if (!deviceId) return null;
  const track = mediaRegistry.getRemoteVideoStream(deviceId);
  if (!track) {
    cache.delete(deviceId);
    return null;
  }
  const kept = cache.get(deviceId);
  if (kept && kept.getVideoTracks()[0] === track) return kept;
  const stream = new MediaStream([track]);
  cache.set(deviceId, stream);
  return stream;
}

/**
 * `deviceId` is lower-cased and "" when the row has none. An undefined `isMuted` or `hasVideo`
 * means the row has no value, which lets the models fall back to the call record.
 */
interface RowView {
  exists: boolean;
  deviceId: string;
  name?: string;
  org?: string;
  isMuted?: boolean;
  hasVideo?: boolean;
  pendingVideoMute: boolean;
  isLocal: boolean;
  isSpeaking: boolean;
  audioLevel: number;
}

/**
 * Without levels, `isSpeaking` and `audioLevel` are fixed at false and 0, so a change of voice
 * level alone leaves the view's fields equal.
 */
function rowView(state: CallStoreState, id: string, withLevels: boolean): RowView {
  const row = state.participantsById.get(id);
  return {
    exists: !!row,
    deviceId: (row?.deviceId ?? "").toLowerCase(),
    name: row?.name,
    org: row?.org,
    isMuted: row?.isMuted,
    hasVideo: row?.hasVideo,
    pendingVideoMute: row?.pendingVideoMute ?? false,
    isLocal: row?.isLocal === true,
    isSpeaking: withLevels ? row?.isSpeaking === true : false,
    audioLevel: withLevels ? (row?.audioLevel ?? 0) : 0,
  };
}

/** The connected call's participant of a tile: same user, the same device preferred. */
function recordParticipantFor(
  participants: readonly CallParticipant[] | undefined,
  participantId: string,
  deviceId: string,
): CallParticipant | undefined {
  const user = callUserKey(participantId);
  const ofUser = (participants ?? []).filter((p) => p.id.toLowerCase() === user);
  // With one user on devices "d1" and "d2", a row for "d2" picks the second record; a device id
  // matching neither falls back to the first. An unknown user gives undefined.
  return ofUser.find((p) => p.deviceId.toLowerCase() === deviceId) ?? ofUser[0];
}

/**
 * Joins the counters and switches into one string such as "3:7:true:false", which Object.is
 * compares by value. Any of the four changing therefore recomputes the memoised models.
 */
const useMediaVersions = () =>
  useCallStoreValue(
    (s) => `${s.localVideoTracksVersion}:${s.remoteVideoTracksVersion}:${s.camOn}:${s.micOn}`,
    Object.is,
  );

export function useParticipantTileModel(
  participantId: string,
  isLocal: boolean,
  localVideoHandler?: LocalVideoSource | null,
): ParticipantTileModel | null {
  // `sameRecords` compares lists, so the single row is wrapped in one-element arrays.
  const row = useCallStoreValue(
    (s) => rowView(s, participantId, false),
    (a, b) => sameRecords([a], [b]),
  );
  const connectedCall = useStore(CallStore, (s) => callRecordOf(s, s.connectedCallId));
  const versions = useMediaVersions();
  // Held in a ref so the wrapped streams outlive recomputation of the model; each hook instance
  // has its own map.
  const cache = useRef<RemoteStreamCache>(new Map());

  return useMemo(() => {
    if (!row.exists || !connectedCall) return null;
    // Read without subscribing; `versions` contains both switches, so the memo still runs again
    // when either changes.
    const { camOn, micOn } = CallStore.getState();
    const record = recordParticipantFor(connectedCall.participants, participantId, row.deviceId);
    const details = record?.userDetails;
    const detailsName = details ? getUserDisplayName(details) : "";
    // The local tile takes microphone and camera state from the store's switches. A remote tile
    // prefers the row, then the record, then false, but a pending video mute forces `hasVideo` to
    // false even if the row still says true.
    const model: ParticipantTileModel = {
      id: participantId,
      userId: details?.id ?? participantId,
      name: detailsName || row.name || participantId,
      avatarId: details?.avatarId ?? null,
      isMuted: isLocal ? !micOn : (row.isMuted ?? record?.isMuted ?? false),
      hasVideo: isLocal ? camOn : row.pendingVideoMute ? false : (row.hasVideo ?? record?.isVideoEnabled ?? false),
      stream: isLocal ? (localVideoHandler?.getLocalStream() ?? null) : remoteVideoStream(cache.current, row.deviceId),
    };
    if (row.org) model.org = row.org;
    if (details) model.initials = getUserInitials(details);
    return model;
    // The versions stand for the media maps, which change in place.
  }, [row, connectedCall, participantId, isLocal, localVideoHandler, versions]);
}

export interface PlannedCellInput {
  id: string;
  lifecycle: RosterLifecycle;
}

export function useGridCellModels({
  cells,
  pinnedId,
  presenterId,
  localVideoHandler,
}: {
  cells: readonly PlannedCellInput[];
  pinnedId: string | null;
  presenterId: string | null;
  localVideoHandler?: LocalVideoSource | null;
}): GridCellModel[] {
  // One view per cell in the same order, so `rows[i]` belongs to `cells[i]` below.
  const rows = useCallStoreValue((s) => cells.map((c) => rowView(s, c.id, true)), sameRecords);
  const connectedCall = useStore(CallStore, (s) => callRecordOf(s, s.connectedCallId));
  const versions = useMediaVersions();
  const cache = useRef<RemoteStreamCache>(new Map());

  return useMemo(() => {
    const { camOn, micOn } = CallStore.getState();
    const models: GridCellModel[] = [];
    cells.forEach((cell, i) => {
      const row = rows[i];
      // A cell without a store row is left out, so the result can be shorter than `cells`, though
      // its order is kept. A missing call record does not drop a cell.
      if (!row?.exists) return;
      // The first participant matching by user id or by device wins. The check for a non-empty
      // device id keeps two blank ids from counting as a match. `cell.id` is compared as it
      // stands, so it has to be lower case to match by user.
      const record = connectedCall?.participants.find(
        (p) => p.id.toLowerCase() === cell.id || (!!row.deviceId && p.deviceId.toLowerCase() === row.deviceId),
      );
      const details = record?.userDetails;
      // Without details, the initials come from this name: "maria" gives "MA".
      const name = (details ? getUserDisplayName(details) : "") || row.name || cell.id;
      const isSelf = row.isLocal;
      models.push({
        id: cell.id,
        name,
        initials: details ? getUserInitials(details) : name.slice(0, 2).toUpperCase(),
        avatarId: details?.avatarId ?? null,
        stream: isSelf ? (localVideoHandler?.getLocalStream() ?? null) : remoteVideoStream(cache.current, row.deviceId),
        isSelf,
        isSpeaking: row.isSpeaking,
        audioLevel: row.audioLevel,
        isMuted: isSelf ? !micOn : (row.isMuted ?? record?.isMuted ?? false),
        hasVideo: isSelf ? camOn : row.pendingVideoMute ? false : (row.hasVideo ?? record?.isVideoEnabled ?? false),
        lifecycle: cell.lifecycle,
        isPinned: cell.id === pinnedId,
        isPresenting: cell.id === presenterId,
      });
    });
    return models;
  }, [cells, rows, connectedCall, pinnedId, presenterId, localVideoHandler, versions]);
}
