/**
 * The call store's roster: calls, their participants in order, pins and layout overrides. A
 * participant row's speaking and video changes bump the counters the call screen watches.
 */
import { patchParticipant, upsertRoster } from "./callStoreParticipants";
import type { CallRosterActions, CallStoreData } from "./callStoreTypes";
import { without, type CallStoreWriters, type StoreGet, type StoreSet } from "./callStoreWriters";

export function callRosterActions(set: StoreSet, get: StoreGet, w: CallStoreWriters): CallRosterActions {
  // Shared by both pin actions. A null or empty key removes the pin, and extra goes into the same
  // write as the pin. When the pin is already right, extra still has to be applied, which w.change
  // does only if one of its fields differs.
  const setPin = (callId: string, key: string | null, extra: Partial<CallStoreData> = {}) => {
    const pins = get().pinnedByCallId;
    const pinned = key ? key : undefined;
    if (pins.get(callId) === pinned) return w.change(extra);
    set({ pinnedByCallId: pinned ? new Map(pins).set(callId, pinned) : without(pins, callId), ...extra });
  };

  return {
    // Stores an unknown call as given and merges a known one field by field. With status
    // "Connected" stored, an upsert whose status is undefined keeps "Connected".
    upsertCall(call) {
      const calls = get().callsById;
      const known = calls.get(call.id);
      if (!known) return void set({ callsById: new Map(calls).set(call.id, call) });
      const merged = { ...known };
      for (const [field, value] of Object.entries(call))
        if (value !== undefined) Object.assign(merged, { [field]: value });
      // The merged object is always new, so its fields are compared to avoid a needless write. A
      // field added to CallStoreCall must be added here too, or a change to it alone would be
      // dropped.
      if (
        merged.chatId === known.chatId &&
        merged.createdUtc === known.createdUtc &&
        merged.isVideoCall === known.isVideoCall &&
        merged.status === known.status
      )
        return;
      set({ callsById: new Map(calls).set(call.id, merged) });
    },

    // Drops the call with its rows, roster order, pin and layout in one write, and puts the
    // microphone, camera and sharing switches back to their defaults. An unknown id returns before
    // any of this, so the switches stay as they are.
    removeCall(callId) {
      const state = get();
      if (!state.callsById.has(callId)) return;
      const rows = new Map(state.participantsById);
      let videoGone = false;
      const keys = new Set(state.callParticipantsByCallId.get(callId) ?? []);
      for (const [key, row] of state.participantsById) {
        // A row belongs to the call if the roster lists its key or if the row itself names the
        // call; either is enough.
        if (!keys.has(key) && row.callId !== callId) continue;
        if (row.hasVideo === true) videoGone = true;
        rows.delete(key);
      }
      set({
        callsById: without(state.callsById, callId),
        participantsById: rows,
        callParticipantsByCallId: without(state.callParticipantsByCallId, callId),
        pinnedByCallId: without(state.pinnedByCallId, callId),
        layoutOverrideByCallId: without(state.layoutOverrideByCallId, callId),
        camOn: false,
        micOn: true,
        isScreenSharing: false,
        userVideoEnabled: false,
        ...(videoGone ? { videoOnVersion: state.videoOnVersion + 1 } : {}),
      });
    },

    // Takes the entries as the complete roster: a participant listed before but missing now loses
    // the row, and the pin if it was theirs. An empty array therefore empties the call.
    upsertParticipants(callId, entries) {
      const state = get();
      const roster = upsertRoster(state, callId, entries, Date.now());
      // videoChanged is a signal and not a store field, so it is split off before the remaining
      // maps become the patch.
      const { videoChanged, ...maps } = roster;
      const patch: Partial<CallStoreData> = { ...maps };
      // Participants can arrive before their call does. The minimal entry made here lets
      // removeCall find the call later, and upsertCall can fill it in.
      if (!state.callsById.has(callId))
        patch.callsById = new Map(state.callsById).set(callId, { id: callId, chatId: "" });
      if (videoChanged) patch.videoOnVersion = state.videoOnVersion + 1;
      if (Object.keys(patch).length > 0) set(patch);
    },

    // Finds the call through the row's own callId, then adds to the patch only those maps that
    // really mention the key, so the others keep their identity.
    removeParticipant(key) {
      const state = get();
      const row = state.participantsById.get(key);
      if (!row) return;
      const patch: Partial<CallStoreData> = { participantsById: without(state.participantsById, key) };
      const order = state.callParticipantsByCallId.get(row.callId);
      if (order?.includes(key)) {
        patch.callParticipantsByCallId = new Map(state.callParticipantsByCallId).set(
          row.callId,
          order.filter((k) => k !== key),
        );
      }
      if (state.pinnedByCallId.get(row.callId) === key)
        patch.pinnedByCallId = without(state.pinnedByCallId, row.callId);
      if (state.lastSpokeAtById.has(key)) patch.lastSpokeAtById = without(state.lastSpokeAtById, key);
      if (row.hasVideo === true) patch.videoOnVersion = state.videoOnVersion + 1;
      set(patch);
    },

    setParticipantFlags(key, patch) {
      const state = get();
      const old = state.participantsById.get(key);
      if (!old) return;
      const now = Date.now();
      const row = patchParticipant(old, patch, now);
      if (!row) return;
      const next: Partial<CallStoreData> = { participantsById: new Map(state.participantsById).set(key, row) };
      // Both sides are tested because a patch that mutes and speaks at once is silenced by
      // patchParticipant: { isMuted: true, isSpeaking: true } yields a row with isSpeaking false
      // and leaves no timestamp.
      if (patch.isSpeaking === true && row.isSpeaking === true) {
        next.lastSpokeAtById = new Map(state.lastSpokeAtById).set(key, now);
      }
      // An absent hasVideo counts as false, so going from undefined to false does not bump the
      // counter.
      if (!!old.hasVideo !== !!row.hasVideo) next.videoOnVersion = state.videoOnVersion + 1;
      set(next);
    },

    setPinned(callId, key) {
      setPin(callId, key);
    },

    // Clears autoPresenterPin even when the same participant is already pinned, which turns an
    // automatic pin into a manual one.
    setManualPin(callId, key) {
      setPin(callId, key, { autoPresenterPin: false });
    },

    setLayoutOverride(callId, layout) {
      const layouts = get().layoutOverrideByCallId;
      const value = layout ? layout : undefined;
      if (layouts.get(callId) === value) return;
      set({ layoutOverrideByCallId: value ? new Map(layouts).set(callId, value) : without(layouts, callId) });
    },
  };
}
