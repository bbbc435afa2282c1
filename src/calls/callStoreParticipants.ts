/**
 * The rows of the call screen and the pure steps that write them. The store runs these on every
 * audio-level update of every participant, so each step compares field by field and hands back the
 * very same maps when nothing visible changed.
 */
import type { CallStatus } from "./session";

export interface CallStoreParticipant {
  /** The participant key: the lower-cased user id, with ":" and the device id when the user is in the call twice. */
  id: string;
  deviceId?: string;
  callId: string;
  name?: string;
  org?: string;
  status?: CallStatus;
  hasVideo?: boolean;
  isMuted?: boolean;
  isSpeaking?: boolean;
  audioLevel?: number;
  isLocal?: boolean;
  /** A remote video mute was asked for and the row still shows video. */
  pendingVideoMute: boolean;
  /** Time in ms of the last write. */
  lastUpdate: number;
}

/** One participant as the call screen hands it in; `id` is the user id. */
export type CallStoreParticipantEntry = { id: string } & Partial<
  Pick<
    CallStoreParticipant,
    "deviceId" | "name" | "org" | "status" | "hasVideo" | "isMuted" | "isSpeaking" | "audioLevel" | "isLocal"
  >
>;

export type ParticipantFlagsPatch = Partial<Omit<CallStoreParticipant, "id" | "callId" | "lastUpdate">>;

const isSilent = (status: CallStatus | undefined, isMuted: boolean | undefined) =>
  status === "Disconnected" || status === "Declined" || isMuted === true;

/** A participant who has left, declined or is muted neither speaks nor shows a level. */
export function silenceInactiveParticipant(row: CallStoreParticipant): CallStoreParticipant {
  if (!isSilent(row.status, row.isMuted)) return row;
  if (row.isSpeaking === false && row.audioLevel === 0) return row;
  return { ...row, isSpeaking: false, audioLevel: 0 };
}

const UPSERT_FIELDS = [
  "deviceId",
  "callId",
  "name",
  "org",
  "status",
  "hasVideo",
  "isMuted",
  "isSpeaking",
  "audioLevel",
  "isLocal",
  "pendingVideoMute",
] as const satisfies readonly (keyof CallStoreParticipant)[];

const FLAG_FIELDS = [
  "deviceId",
  "status",
  "hasVideo",
  "isMuted",
  "isSpeaking",
  "audioLevel",
  "name",
  "org",
  "isLocal",
  "pendingVideoMute",
] as const satisfies readonly (keyof CallStoreParticipant)[];

const BOOLEAN_FIELDS = new Set<string>(["hasVideo", "isMuted", "isSpeaking", "isLocal", "pendingVideoMute"]);

function differs(
  a: CallStoreParticipant,
  b: CallStoreParticipant,
  fields: readonly (keyof CallStoreParticipant)[],
  absentIsFalse: boolean,
): boolean {
  return fields.some((field) =>
    absentIsFalse && BOOLEAN_FIELDS.has(field) ? !!a[field] !== !!b[field] : a[field] !== b[field],
  );
}

const hasVideo = (row: CallStoreParticipant | undefined) => row?.hasVideo === true;

export interface RosterState {
  participantsById: ReadonlyMap<string, CallStoreParticipant>;
  callParticipantsByCallId: ReadonlyMap<string, readonly string[]>;
  pinnedByCallId: ReadonlyMap<string, string>;
}

export interface RosterChange extends Partial<RosterState> {
  videoChanged: boolean;
}

/** The participant key of each entry: a user who appears more than once is told apart by device. */
export function participantKeys(entries: readonly CallStoreParticipantEntry[]): string[] {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.id.toLowerCase(), (counts.get(e.id.toLowerCase()) ?? 0) + 1);
  return entries.map((e) => {
    const id = e.id.toLowerCase();
    return (counts.get(id) ?? 0) > 1 && e.deviceId ? `${id}:${e.deviceId.toLowerCase()}` : id;
  });
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, i) => key === b[i]);

/** The rows, roster order and pin of one call after an upsert; only what changed is returned. */
export function upsertRoster(
  state: RosterState,
  callId: string,
  entries: readonly CallStoreParticipantEntry[],
  now: number,
): RosterChange {
  const keys = participantKeys(entries);
  let rows: Map<string, CallStoreParticipant> | undefined;
  const rowsNow = () => (rows ??= new Map(state.participantsById));
  let videoChanged = false;

  entries.forEach((entry, i) => {
    const key = keys[i]!;
    const old = (rows ?? state.participantsById).get(key);
    const row = silenceInactiveParticipant({
      id: key,
      deviceId: entry.deviceId,
      callId,
      name: entry.name ?? old?.name,
      org: entry.org ?? old?.org,
      status: entry.status ?? old?.status,
      hasVideo: entry.hasVideo ?? old?.hasVideo,
      isMuted: entry.isMuted ?? old?.isMuted,
      isSpeaking: entry.isSpeaking ?? old?.isSpeaking,
      audioLevel: entry.audioLevel ?? old?.audioLevel,
      isLocal: entry.isLocal ?? old?.isLocal,
      pendingVideoMute: entry.hasVideo === false ? false : (old?.pendingVideoMute ?? false),
      lastUpdate: now,
    });
    if (!old) {
      rowsNow().set(key, row);
    } else if (differs(old, row, UPSERT_FIELDS, false)) {
      rowsNow().set(key, row);
      if (hasVideo(old) !== hasVideo(row)) videoChanged = true;
    }
  });

  const present = new Set(keys);
  const oldOrder = state.callParticipantsByCallId.get(callId) ?? [];
  const order = oldOrder.filter((key) => present.has(key));
  for (const key of keys) if (!order.includes(key)) order.push(key);

  for (const key of oldOrder) {
    if (present.has(key)) continue;
    const gone = (rows ?? state.participantsById).get(key);
    if (!gone) continue;
    if (hasVideo(gone)) videoChanged = true;
    rowsNow().delete(key);
  }

  const change: RosterChange = { videoChanged };
  if (rows) change.participantsById = rows;
  if (!sameList(order, oldOrder) || !state.callParticipantsByCallId.has(callId)) {
    change.callParticipantsByCallId = new Map(state.callParticipantsByCallId).set(callId, order);
  }
  const pin = state.pinnedByCallId.get(callId);
  if (pin !== undefined && !present.has(pin)) {
    const pins = new Map(state.pinnedByCallId);
    pins.delete(callId);
    change.pinnedByCallId = pins;
  }
  return change;
}

/**
 * The row after a flag patch, or null when nothing visible changes. The silence rule runs only when
 * the patch itself mutes or ends the participant, so a speaking signal on a muted row still lands.
 */
export function patchParticipant(
  old: CallStoreParticipant,
  patch: ParticipantFlagsPatch,
  now: number,
): CallStoreParticipant | null {
  let row: CallStoreParticipant = { ...old, ...patch, lastUpdate: now };
  if (patch.isMuted === true || patch.status === "Disconnected" || patch.status === "Declined") {
    row = silenceInactiveParticipant(row);
  }
  return differs(old, row, FLAG_FIELDS, true) ? row : null;
}
