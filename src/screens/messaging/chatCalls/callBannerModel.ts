/** What the chat's call banner shows of a running call: colour, label, title and the group line. */
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import type { Translate } from "../../../core/i18n";
import { countConnectedDevices, getMaxCallDevices, isCallFull } from "../../../calls/peer";
import type { ActiveCall, CallParticipant } from "../../../calls/session";

export type CallBannerColor = "green" | "yellow" | "red" | "cyan";

export interface CallBannerModel {
  color: CallBannerColor;
  label: string;
  title: string;
  /** The group call's participant line; undefined outside group calls. */
  groupText: string | undefined;
  /** Shown while this device is outside a full call. */
  fullText: string | undefined;
  time: string;
}

/** Display names longer than this are cut to their first word. */
const MAX_NAME_LENGTH = 35;

function shortName(participant: CallParticipant): string {
  const name = getUserDisplayName(participant.userDetails);
  return name.length > MAX_NAME_LENGTH ? (name.split(/\s+/)[0] ?? name) : name;
}

/** Another device of mine is connected while this one rings or has dropped out. */
export function isActiveOnOtherDevice(call: ActiveCall): boolean {
  const me = call.localUser;
  if (me.callStatus !== "Pending" && me.callStatus !== "Disconnected") return false;
  return (call.participants ?? []).some(
    (p) => p.id === me.id && p.deviceId !== me.deviceId && p.callStatus === "Connected",
  );
}

export function callBannerModel(call: ActiveCall, t: Translate, locale: string): CallBannerModel {
  const me = call.localUser;
  const participants = call.participants ?? [];
  // One entry per user, the later entry of a user winning.
  const users = new Map<string, CallParticipant>();
  for (const p of participants) users.set(p.id, p);
  const connectedUsers = new Set(participants.filter((p) => p.callStatus === "Connected").map((p) => p.id));
  const isGroup = users.size > 2;
  const other = [...users.values()].find((p) => p.id !== me.id);

  let title: string;
  if (isGroup) {
    // The user's own call has its own sentence: the word for "You" takes another verb form.
    title =
      call.creator.id === me.id
        ? t("call.created.groupCall.byYou")
        : `${shortName(call.creator)} ${t("call.created.groupCall")}`;
  } else if (other) {
    title = `${t("call.callWith")} ${shortName(other)}`;
  } else {
    title = t("call.created.call.byYou");
  }

  const groupText = isGroup
    ? `${t("call.participants", { count: users.size })}, ${t("call.participantsConnected", { count: connectedUsers.size })}`
    : undefined;
  const fullText =
    !call.isLocalDeviceParticipant && isCallFull(call)
      ? t("call.full.devices", { connected: countConnectedDevices(call), max: getMaxCallDevices() })
      : undefined;

  let color: CallBannerColor;
  let label: string;
  if (isActiveOnOtherDevice(call)) {
    color = "cyan";
    label = t("call.activeOnOtherDevice");
  } else if (me.callStatus === "Connected") {
    color = "green";
    label = t("call.active");
  } else if (me.callStatus === "Pending") {
    color = "yellow";
    label = t("call.incoming");
  } else {
    color = "red";
    label = t("call.status.disconnected");
  }

  return {
    color,
    label,
    title,
    groupText,
    fullText,
    time: call.createdUtc ? formatShortTimestamp(call.createdUtc, locale) : "",
  };
}
