/** The client's view of a call, built from the cached server record by `ActiveCallFactory`. */
import type { ChatUser } from "../../core/types/user";
import type { CallMode, CallStatus } from "./callSession";

export interface CallParticipant {
  /** The user id, lower-cased. */
  id: string;
  /** The user record, or the placeholder of a user no record resolves. */
  userDetails: ChatUser;
  /** Lower-cased; "" for an invitee. */
  deviceId: string;
  callStatus: CallStatus;
  isVideoEnabled: boolean;
  isMuted: boolean;
  isOnHold: boolean;
  isAudioOnly: boolean;
}

export interface ActiveCall {
  /** Lower-cased. */
  id: string;
  /** Lower-cased. */
  chatId: string;
  chatDisplayName: string;
  /** The connected devices in roster order, then the invitees still ringing in invitation order. */
  participants: CallParticipant[];
  /**
   * The invitees who took part and have gone (left or dropped), "Disconnected", in invitation
   * order: the participant list keeps no trace of them, and the alone state names them.
   */
  departed?: CallParticipant[];
  /** The invitees who declined, "Declined", in invitation order: a one-to-one call ends with them. */
  declined?: CallParticipant[];
  /** The participant that stands for this device. */
  localUser: CallParticipant;
  creator: CallParticipant;
  createdUtc: string;
  isVideoCall: boolean;
  mode: CallMode;
  /** Null when built; set only on a call the screens keep showing after its end. */
  ended: boolean | null;
  mediaServerUrl?: string;
  mediaServerRoomSecret?: string;
  /** Lower-cased, or null. */
  presenterDeviceId: string | null;
  /** This device is among the call's connected devices. */
  isLocalDeviceParticipant: boolean;
}
