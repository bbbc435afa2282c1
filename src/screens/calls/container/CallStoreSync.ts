/**
 * Mirrors the call that the call page shows into the call store's per-call records that every
 * layout reads: the call, its participants by participant key, and the presenter with its
 * automatic pin. It compares before it writes, so an unchanged call writes nothing.
 */
import { useEffect } from "react";
import { CallStore, type CallStoreParticipantEntry } from "../../../calls/callStore";
import { participantKeys } from "../../../calls/callStoreParticipants";
import type { ActiveCall } from "../../../calls/session";
import { getUserDisplayName } from "../../../core/domain/userDisplay";

/** The participant records of a call in its participant order, as the store takes them. */
export function participantEntriesOf(call: ActiveCall): CallStoreParticipantEntry[] {
  const localId = call.localUser.id.toLowerCase();
  const localDevice = (call.localUser.deviceId ?? "").toLowerCase();
  return call.participants.map((p) => {
    const deviceId = (p.deviceId ?? "").toLowerCase();
    const entry: CallStoreParticipantEntry = {
      id: p.id,
      deviceId,
      status: p.callStatus,
      hasVideo: p.isVideoEnabled,
      isLocal: p.id.toLowerCase() === localId && deviceId === localDevice,
    };
    if (typeof p.isMuted === "boolean") entry.isMuted = p.isMuted;
    const name = p.userDetails ? getUserDisplayName(p.userDetails) : "";
    if (name) entry.name = name;
    if (p.userDetails?.tenantName) entry.org = p.userDetails.tenantName;
    return entry;
  });
}

/** Writes what changed of the call into the store; nothing for an unchanged call. */
export function syncCallIntoStore(call: ActiveCall): void {
  const store = CallStore.getState();
  const status = call.ended ? "Ended" : "Connected";
  const known = store.callsById.get(call.id);
  if (
    !known ||
    known.chatId !== call.chatId ||
    known.createdUtc !== call.createdUtc ||
    known.isVideoCall !== call.isVideoCall ||
    known.status !== status
  ) {
    store.upsertCall({
      id: call.id,
      chatId: call.chatId,
      createdUtc: call.createdUtc,
      isVideoCall: call.isVideoCall,
      status,
    });
  }

  const entries = participantEntriesOf(call);
  const keys = participantKeys(entries);
  const stored = CallStore.getState().callParticipantsByCallId.get(call.id) ?? [];
  const rows = CallStore.getState().participantsById;
  const changed =
    stored.length !== keys.length ||
    keys.some((key, i) => {
      if (!stored.includes(key)) return true;
      const row = rows.get(key);
      const entry = entries[i]!;
      return (
        !row ||
        row.status !== entry.status ||
        !!row.hasVideo !== !!entry.hasVideo ||
        row.isMuted !== entry.isMuted ||
        (row.deviceId ?? "") !== entry.deviceId
      );
    });
  if (changed) CallStore.getState().upsertParticipants(call.id, entries);

  const presenterDevice = call.presenterDeviceId?.toLowerCase() ?? null;
  const presenterIndex = presenterDevice ? entries.findIndex((e) => e.deviceId === presenterDevice) : -1;
  const presenter = presenterIndex >= 0 ? keys[presenterIndex]! : null;
  const state = CallStore.getState();
  if (presenter === state.presenterParticipantId) return;
  state.setPresenterParticipantId(presenter);
  const localPresents = presenterIndex >= 0 && entries[presenterIndex]!.isLocal === true;
  if (presenter && !localPresents) {
    if (!state.pinnedByCallId.has(call.id) || state.autoPresenterPin) {
      state.setPinned(call.id, presenter);
      CallStore.setState({ autoPresenterPin: true });
    }
  } else if (state.autoPresenterPin) {
    state.setPinned(call.id, null);
    CallStore.setState({ autoPresenterPin: false });
  }
}

/** Keeps the store's records of the shown call; nothing without a call. */
export function CallStoreSync(call: ActiveCall | null): void {
  useEffect(() => {
    if (call?.id) syncCallIntoStore(call);
  }, [call]);
}
