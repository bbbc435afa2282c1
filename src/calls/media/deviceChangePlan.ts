/**
 * What a change of the system's audio devices means for a call: where the microphone and the
 * speaker go, and which notices tell the user. Pure, so the device follower and the settings screen
 * plan alike.
 */
import type { MediaDeviceEntry, MediaDeviceKind } from "./mediaDevices";

/**
 * Cameras are excluded by type, so a plan can neither move one nor name its kind in a notice.
 */
export type AudioDeviceKind = Extract<MediaDeviceKind, "audioinput" | "audiooutput">;

/**
 * The label is the identity of a notice: a plan holds at most one per label. followedDefault is
 * true when the system default changed under a user without a present preference, and false when
 * the preferred device went away.
 */
export type DeviceChangeNotice =
  | { type: "switchedTo"; label: string; kinds: AudioDeviceKind[]; followedDefault: boolean }
  | { type: "reconnected"; label: string; kinds: AudioDeviceKind[] }
  | { type: "connected"; label: string; micId?: string; speakerId?: string };

/**
 * An absent mic or speaker means leave that device alone, not that none is available.
 */
export interface DeviceChangePlan {
  mic?: string;
  speaker?: string;
  notices: DeviceChangeNotice[];
}

/**
 * Null, undefined, an empty id and "default" are equivalent here: each counts as not present, so
 * the kind follows the system default.
 */
export interface PreferredAudioDevices {
  mic: string | null | undefined;
  speaker: string | null | undefined;
}

const DEFAULT_PREFIX = "Default - ";

/** A system alias rather than a physical device. */
export function isDefaultAlias(device: MediaDeviceEntry): boolean {
  return device.isDefault || device.deviceId === "communications";
}

/**
 * Labels are compared in this form throughout the planning, so "Default - Jabra Evolve" and "Jabra
 * Evolve" are the same device. A label without the prefix comes back unchanged.
 */
export function baseDeviceLabel(label: string): string {
  return label.startsWith(DEFAULT_PREFIX) ? label.slice(DEFAULT_PREFIX.length) : label;
}

/** The physical device behind the system default of a kind, else the alias itself; none without an alias. */
export function resolveSystemDefault(
  devices: readonly MediaDeviceEntry[],
  kind: MediaDeviceKind,
): MediaDeviceEntry | undefined {
  const ofKind = devices.filter((d) => d.kind === kind);
  const alias = ofKind.find((d) => d.isDefault);
  if (!alias) return undefined;
  const base = baseDeviceLabel(alias.label);
  // The alias carries no physical id, so the label has to lead to the device. Two devices of the
  // same model share a label; the group then decides between them, and the first one is taken if
  // no group matches.
  const candidates = ofKind.filter((d) => !isDefaultAlias(d) && d.label === base);
  return candidates.find((d) => d.groupId === alias.groupId) ?? candidates[0] ?? alias;
}

function isPresent(devices: readonly MediaDeviceEntry[], kind: AudioDeviceKind, id: string | null | undefined) {
  return !!id && id !== "default" && devices.some((d) => d.kind === kind && d.deviceId === id);
}

export function planDeviceChange(
  previous: readonly MediaDeviceEntry[],
  current: readonly MediaDeviceEntry[],
  preferred: PreferredAudioDevices,
): DeviceChangePlan {
  const plan: DeviceChangePlan = { notices: [] };

  // The first notice for a label wins. A second of the same type adds its kinds to it, so a
  // headset that takes over both defaults is named once with both kinds; a second of another type
  // is dropped.
  const addNotice = (notice: DeviceChangeNotice) => {
    const existing = plan.notices.find((n) => n.label === notice.label);
    if (!existing) return void plan.notices.push(notice);
    if (existing.type === notice.type && notice.type !== "connected" && "kinds" in existing) {
      for (const kind of notice.kinds) if (!existing.kinds.includes(kind)) existing.kinds.push(kind);
    }
  };

  // Four situations per kind: the wanted device came back, went away, is absent from both lists,
  // or is in both. The last sets no target, so a changed system default does not pull the user off
  // a present preference.
  for (const kind of ["audioinput", "audiooutput"] as const) {
    const wanted = kind === "audioinput" ? preferred.mic : preferred.speaker;
    const wasPresent = isPresent(previous, kind, wanted);
    const nowPresent = isPresent(current, kind, wanted);
    const newDefault = resolveSystemDefault(current, kind);
    let target: MediaDeviceEntry | undefined;
    if (nowPresent && !wasPresent) {
      target = current.find((d) => d.kind === kind && d.deviceId === wanted);
      if (target) addNotice({ type: "reconnected", label: baseDeviceLabel(target.label), kinds: [kind] });
    } else if (wasPresent && !nowPresent) {
      // newDefault can be the alias itself when no physical row matches its label. The search for
      // a first physical device matters just when the list has no default alias; if that finds
      // nothing either, there is neither a move nor a notice.
      target = newDefault ?? current.find((d) => d.kind === kind && !isDefaultAlias(d));
      if (target)
        addNotice({ type: "switchedTo", label: baseDeviceLabel(target.label), kinds: [kind], followedDefault: false });
    } else if (!wasPresent && !nowPresent) {
      const oldDefault = resolveSystemDefault(previous, kind);
      // Ids would not show the change, since the alias is "default" before and after. Both lists
      // need a default: one that appears for the first time moves nothing.
      if (oldDefault && newDefault && baseDeviceLabel(oldDefault.label) !== baseDeviceLabel(newDefault.label)) {
        target = newDefault;
        addNotice({ type: "switchedTo", label: baseDeviceLabel(target.label), kinds: [kind], followedDefault: true });
      }
    }
    if (target) {
      if (kind === "audioinput") plan.mic = target.deviceId;
      else plan.speaker = target.deviceId;
    }
  }

  // Labels are collected across kinds, cameras included, so a webcam already listed for its
  // picture is not announced as new when its microphone shows up later.
  const known = new Set(previous.filter((d) => !isDefaultAlias(d)).map((d) => baseDeviceLabel(d.label)));
  for (const device of current) {
    if (isDefaultAlias(device) || device.kind === "videoinput") continue;
    const label = baseDeviceLabel(device.label);
    // The check on existing notices also covers the second row of a new headset: its microphone
    // row has already added the notice with both ids, so its speaker row is skipped.
    if (known.has(label) || plan.notices.some((n) => n.label === label)) continue;
    const physical = (kind: AudioDeviceKind) =>
      current.find((d) => d.kind === kind && !isDefaultAlias(d) && baseDeviceLabel(d.label) === label)?.deviceId;
    const micId = physical("audioinput");
    const speakerId = physical("audiooutput");
    addNotice({
      type: "connected",
      label,
      ...(micId !== undefined ? { micId } : {}),
      ...(speakerId !== undefined ? { speakerId } : {}),
    });
  }
  return plan;
}
