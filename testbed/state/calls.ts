/**
 * The call server: one versioned session per call, kept in memory. Every change raises the
 * session's version and is pushed as "CallSession" to every device of every invitee; a start, each
 * device's join and departure, and an end are also chat events. Devices whose heartbeat stops are
 * dropped, and a call without devices ends. A call of a one-to-one chat ends as soon as one of the
 * two is gone (left, dropped, or declined while it rang): the other has nobody to talk to. A call
 * that nobody but its creator joined ends when the ring time runs out, and is recorded as
 * unanswered (also when the caller gave up first, or the callee declined); a call whose last
 * devices dropped, or whose other side dropped, is recorded as crashed.
 */
import { createHmac, randomUUID } from "node:crypto";
import { HttpError, forbidden, requireObject, requireString, optionalBoolean, type RequestContext } from "../httpKit";
import type { Chats } from "./chats";
import type { DeviceFeeds } from "./deviceFeeds";
import type { DevicePush } from "./devicePush";
import type { Devices } from "./devices";

export interface CallServerOptions {
  /**
   * The heartbeat interval handed to clients; a device is dropped after three intervals without a
   * sign of it (a heartbeat, or any other request it makes about its own part in the call).
   */
  heartbeatIntervalSec?: number;
  /** How long a call rings for its invitees before, taken by nobody, it ends unanswered. */
  ringTimeoutSec?: number;
  /** Connected devices a call holds at most. */
  maxCallDevices?: number;
  /** Members a chat may have to hold a call. */
  maxChatMembers?: number;
  /** Call requests one user may make within the window before 429. */
  rateLimit?: { requests: number; windowMs: number };
  /** Relay addresses of the per-call relay credentials; none are handed out without them. */
  turnUrls?: string[];
  /**
   * The media server of SFU calls: its address and room secret are handed out in every SFU call's
   * session (the secret of the start request when the setting has none). Null: this deployment has
   * no media server, and every call is peer to peer. Absent: the start request's values are kept.
   */
  sfu?: { serverUrl: string; roomSecret?: string } | null;
  /**
   * The relay's shared secret: per-call credentials are then the time-limited kind a relay checks
   * itself (user "expiry:callId", password the base64 HMAC-SHA1 of the user under the secret).
   */
  turnSecret?: string;
}

type RingState = "Ringing" | "Declined" | "Left" | "Dropped" | "Unanswered" | "Joined";

interface Participant {
  userId: string;
  deviceId: string;
  isVideoEnabled: boolean;
  isMuted: boolean;
  isOnHold: boolean;
  isAudioOnly: boolean;
}

interface CallRow {
  callId: string;
  chatId: string;
  version: number;
  createdByUserId: string;
  createdUtc: string;
  mode: "P2P" | "SFU";
  isVideoCall: boolean;
  presenterDeviceId: string | null;
  invitedUsers: { userId: string; ringState: RingState }[];
  participants: Participant[];
  serverUrl?: string;
  roomSecret?: string;
  usesProxyTurn: boolean;
  startedAtMs: number;
  lastBeat: Map<string, number>;
  turn?: { urls: string[]; username: string; credential: string };
}

const MEDIA_FLAGS = ["isMuted", "isVideoEnabled", "isAudioOnly", "isOnHold"] as const;

function envelopeError(status: number, errorMessage: string, errorCode?: string): HttpError {
  return new HttpError(status, errorMessage, {
    success: false,
    statusCode: status,
    errorMessage,
    ...(errorCode ? { errorCode } : {}),
  });
}

export class Calls {
  private readonly calls = new Map<string, CallRow>();
  private readonly requestTimes = new Map<string, number[]>();
  private readonly heartbeatIntervalSec: number;
  private readonly ringTimeoutSec: number;
  private readonly maxCallDevices: number;
  private readonly maxChatMembers: number;
  private rateLimit: { requests: number; windowMs: number };
  private readonly turnUrls: string[];
  private readonly sfu: { serverUrl: string; roomSecret?: string } | null | undefined;
  private readonly turnSecret: string | undefined;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly chats: Chats,
    private readonly devices: Devices,
    private readonly feeds: DeviceFeeds,
    private readonly push: DevicePush,
    options: CallServerOptions = {},
  ) {
    this.heartbeatIntervalSec = options.heartbeatIntervalSec ?? 15;
    this.ringTimeoutSec = options.ringTimeoutSec ?? 60;
    this.maxCallDevices = options.maxCallDevices ?? 8;
    this.maxChatMembers = options.maxChatMembers ?? 100;
    this.rateLimit = options.rateLimit ?? { requests: 120, windowMs: 10_000 };
    this.turnUrls = options.turnUrls ?? [];
    this.sfu = options.sfu;
    this.turnSecret = options.turnSecret;
  }

  /** Starts the sweep that drops devices whose heartbeat stopped and ends calls whose ring ran out. */
  start(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(
      () => {
        this.expireSilentDevices();
        this.expireUnansweredRings();
      },
      (Math.min(this.heartbeatIntervalSec, this.ringTimeoutSec) * 1000) / 2,
    );
    this.sweeper.unref?.();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  setRateLimit(limit: { requests: number; windowMs: number }): void {
    this.rateLimit = limit;
    this.requestTimes.clear();
  }

  /** Counts the caller's request; 429 with Retry-After once the window is full. */
  throttle(ctx: RequestContext): void {
    const now = Date.now();
    const times = (this.requestTimes.get(ctx.userId) ?? []).filter((t) => now - t < this.rateLimit.windowMs);
    if (times.length >= this.rateLimit.requests) {
      const retryAfterSec = Math.max(1, Math.ceil((times[0] + this.rateLimit.windowMs - now) / 1000));
      ctx.res.setHeader("Retry-After", String(retryAfterSec));
      this.requestTimes.set(ctx.userId, times);
      throw envelopeError(429, "Too many call requests");
    }
    times.push(now);
    this.requestTimes.set(ctx.userId, times);
  }

  startCall(userId: string, callIdRaw: string, body: unknown) {
    const b = requireObject(body);
    const callId = callIdRaw.toLowerCase();
    const chatId = requireString(b.chatId, "chatId").toLowerCase();
    const chat = this.requireChatMember(userId, chatId);
    const deviceId = this.requireOwnDevice(userId, b.deviceId);
    if (!chat.is_call_enabled || chat.is_closed) throw forbidden("Calls are not allowed in this chat");
    const running = [...this.calls.values()].find((c) => c.chatId === chat.id);
    if (running)
      throw new HttpError(409, "A call is running", { activeCallId: running.callId, chatId: running.chatId });
    if (this.calls.has(callId)) throw envelopeError(422, "The call id is taken", "CallIdTaken");
    const members = this.chats.memberIds(chat.id);
    if (members.length > this.maxChatMembers)
      throw envelopeError(422, "The chat is too large for a call", "ChatTooLarge");
    const mode = b.mode === "SFU" && this.sfu !== null ? "SFU" : "P2P";
    const serverUrl = this.sfu?.serverUrl ?? (typeof b.serverUrl === "string" ? b.serverUrl : undefined);
    const roomSecret = this.sfu?.roomSecret ?? (typeof b.roomSecret === "string" ? b.roomSecret : undefined);
    const call: CallRow = {
      callId,
      chatId: chat.id,
      version: 1,
      createdByUserId: userId,
      createdUtc: new Date().toISOString(),
      mode,
      isVideoCall: optionalBoolean(b.isVideoCall, "isVideoCall") ?? false,
      presenterDeviceId: null,
      invitedUsers: members.map((m) => ({ userId: m, ringState: m === userId ? "Joined" : "Ringing" })),
      participants: [this.participant(userId, deviceId)],
      usesProxyTurn: b.isOnProxy === true,
      startedAtMs: Date.now(),
      lastBeat: new Map([[deviceId, Date.now()]]),
      ...(mode === "SFU" && roomSecret !== undefined ? { roomSecret } : {}),
      ...(mode === "SFU" && serverUrl !== undefined ? { serverUrl } : {}),
    };
    if (this.turnUrls.length > 0) call.turn = this.turnCredential(callId);
    this.calls.set(callId, call);
    this.announce(call, "Started");
    this.chatEvent(call, "CallStarted", userId);
    return this.joinAnswer(call);
  }

  join(userId: string, callIdRaw: string, body: unknown) {
    const b = requireObject(body);
    const call = this.requireCall(userId, callIdRaw);
    const deviceId = this.requireOwnDevice(userId, b.deviceId);
    const joining = !call.participants.some((p) => p.deviceId === deviceId);
    if (joining) {
      if (call.participants.length >= this.maxCallDevices) throw envelopeError(422, "The call is full", "CallFull");
      call.participants.push(this.participant(userId, deviceId));
    }
    if (b.isOnProxy === true) call.usesProxyTurn = true;
    call.lastBeat.set(deviceId, Date.now());
    this.setRing(call, userId, "Joined");
    this.change(call, "Joined");
    if (joining) this.chatEvent(call, "CallJoined", userId);
    return this.joinAnswer(call);
  }

  leave(userId: string, callIdRaw: string, body: unknown) {
    const call = this.requireCall(userId, callIdRaw);
    const deviceId = this.requireOwnDevice(userId, requireObject(body).deviceId);
    this.removeDevice(call, userId, deviceId, "Left");
    return { success: true, statusCode: 200, errorMessage: null };
  }

  decline(userId: string, callIdRaw: string, body: unknown) {
    const call = this.requireCall(userId, callIdRaw);
    this.requireOwnDevice(userId, requireObject(body).deviceId);
    const invitee = call.invitedUsers.find((i) => i.userId === userId);
    if (invitee?.ringState === "Ringing") {
      invitee.ringState = "Declined";
      this.change(call, "Declined");
      if (this.isOneToOneOver(call)) this.endForEveryone(call, "CallUnanswered");
    }
    return { success: true, statusCode: 200, errorMessage: null };
  }

  heartbeat(userId: string, callIdRaw: string, body: unknown) {
    const callId = callIdRaw.toLowerCase();
    const call = this.calls.get(callId);
    const deviceId = this.requireOwnDevice(userId, requireObject(body).deviceId);
    if (!call || !call.participants.some((p) => p.deviceId === deviceId))
      return { alive: false, version: call?.version ?? 0 };
    call.lastBeat.set(deviceId, Date.now());
    return { alive: true, version: call.version };
  }

  media(userId: string, callIdRaw: string, body: unknown) {
    const b = requireObject(body);
    const call = this.requireCall(userId, callIdRaw);
    const participant = this.requireParticipant(call, userId, b.deviceId);
    call.lastBeat.set(participant.deviceId, Date.now());
    let changed = false;
    for (const flag of MEDIA_FLAGS) {
      const value = optionalBoolean(b[flag], flag);
      if (value !== undefined && participant[flag] !== value) {
        participant[flag] = value;
        changed = true;
      }
    }
    if (changed) this.change(call, "Media");
    return { session: this.snapshot(call) };
  }

  presenter(userId: string, callIdRaw: string, body: unknown) {
    const b = requireObject(body);
    const call = this.requireCall(userId, callIdRaw);
    const participant = this.requireParticipant(call, userId, b.deviceId);
    call.lastBeat.set(participant.deviceId, Date.now());
    const enabled = optionalBoolean(b.enabled, "enabled") ?? false;
    const next = enabled
      ? participant.deviceId
      : call.presenterDeviceId === participant.deviceId
        ? null
        : call.presenterDeviceId;
    if (next !== call.presenterDeviceId) {
      call.presenterDeviceId = next;
      this.change(call, "Presenter");
    }
    return { session: this.snapshot(call) };
  }

  /**
   * A participant's request that another device of the call turn its microphone or camera off: the
   * asking device and the target must both be in the call; the target learns which call is meant.
   */
  muteRequestTarget(userId: string, requesterDeviceId: string, body: unknown): { callId: string; deviceId: string } {
    const b = requireObject(body);
    const call = this.requireCall(userId, typeof b.callId === "string" ? b.callId : "");
    this.requireParticipant(call, userId, requesterDeviceId);
    const target = typeof b.deviceId === "string" ? b.deviceId.toLowerCase() : "";
    if (!target || target === requesterDeviceId.toLowerCase() || !call.participants.some((p) => p.deviceId === target))
      throw envelopeError(422, "The target device is not in this call", "NotInCall");
    return { callId: call.callId, deviceId: target };
  }

  active(userId: string) {
    const mine = [...this.calls.values()].filter(
      (c) => c.invitedUsers.some((i) => i.userId === userId) && this.chats.role(c.chatId, userId),
    );
    return {
      success: true,
      sessions: mine.map((c) => this.snapshot(c)),
      heartbeatIntervalSec: this.heartbeatIntervalSec,
      maxCallDevices: this.maxCallDevices,
      turnServers: mine.filter((c) => c.turn).map((c) => ({ callId: c.callId, ...c.turn! })),
      errorMessage: null,
    };
  }

  /** Drops every device whose last sign (heartbeat, join, media or presenter change) is older than three intervals. */
  expireSilentDevices(now = Date.now()): void {
    const limit = this.heartbeatIntervalSec * 3000;
    for (const call of [...this.calls.values()]) {
      for (const p of [...call.participants]) {
        if (now - (call.lastBeat.get(p.deviceId) ?? 0) > limit)
          this.removeDevice(call, p.userId, p.deviceId, "Dropped");
      }
    }
  }

  /**
   * A call that nobody but its creator joined within the ring time ends there, unanswered. In a
   * call someone took, invitees still ringing keep their state until the call ends.
   */
  expireUnansweredRings(now = Date.now()): void {
    for (const call of [...this.calls.values()]) {
      if (now - call.startedAtMs < this.ringTimeoutSec * 1000 || this.wasAnswered(call)) continue;
      call.participants = [];
      call.lastBeat.clear();
      call.presenterDeviceId = null;
      this.end(call, "CallUnanswered");
    }
  }

  // ---- internals ----

  /** Someone other than the creator joined at some time (they may have gone again). */
  private wasAnswered(call: CallRow): boolean {
    const joined: RingState[] = ["Joined", "Left", "Dropped"];
    return call.invitedUsers.some((i) => i.userId !== call.createdByUserId && joined.includes(i.ringState));
  }

  private turnCredential(callId: string): { urls: string[]; username: string; credential: string } {
    if (!this.turnSecret) return { urls: [...this.turnUrls], username: `call-${callId}`, credential: randomUUID() };
    const username = `${Math.floor(Date.now() / 1000) + 24 * 3600}:${callId}`;
    const credential = createHmac("sha1", this.turnSecret).update(username).digest("base64");
    return { urls: [...this.turnUrls], username, credential };
  }

  /** The chat's membership check, answered with the call API's envelope. */
  private requireChatMember(userId: string, chatId: string) {
    try {
      return this.chats.requireMember(userId, chatId).chat;
    } catch (e) {
      if (e instanceof HttpError && !e.body) throw envelopeError(e.status, e.message);
      throw e;
    }
  }

  private requireCall(userId: string, callIdRaw: string): CallRow {
    const call = this.calls.get(callIdRaw.toLowerCase());
    if (!call) throw envelopeError(404, "No such call");
    if (!this.chats.role(call.chatId, userId) || !call.invitedUsers.some((i) => i.userId === userId)) {
      throw forbidden("Not invited to this call");
    }
    return call;
  }

  /** A device id the caller has registered and activated; 422 otherwise, so the client re-reads it. */
  private requireOwnDevice(userId: string, value: unknown): string {
    const deviceId = typeof value === "string" ? value.toLowerCase() : "";
    if (!deviceId || !this.devices.activeDevicesOf(userId).some((d) => d.id.toLowerCase() === deviceId)) {
      throw envelopeError(422, "The device is not registered for this user", "DeviceNotRegistered");
    }
    return deviceId;
  }

  private requireParticipant(call: CallRow, userId: string, deviceIdValue: unknown): Participant {
    const deviceId = this.requireOwnDevice(userId, deviceIdValue);
    const participant = call.participants.find((p) => p.deviceId === deviceId);
    if (!participant) throw envelopeError(422, "The device is not in this call", "NotInCall");
    return participant;
  }

  private participant(userId: string, deviceId: string): Participant {
    return { userId, deviceId, isVideoEnabled: false, isMuted: false, isOnHold: false, isAudioOnly: false };
  }

  private setRing(call: CallRow, userId: string, ringState: RingState): void {
    const invitee = call.invitedUsers.find((i) => i.userId === userId);
    if (invitee) invitee.ringState = ringState;
  }

  private removeDevice(call: CallRow, userId: string, deviceId: string, ringState: RingState): void {
    const before = call.participants.length;
    call.participants = call.participants.filter((p) => p.deviceId !== deviceId);
    call.lastBeat.delete(deviceId);
    if (call.participants.length === before) return;
    if (call.presenterDeviceId === deviceId) call.presenterDeviceId = null;
    if (!call.participants.some((p) => p.userId === userId)) this.setRing(call, userId, ringState);
    // The chat records a departure, a device that timed out included; the end follows it.
    this.chatEvent(call, "CallLeft", userId);
    if (call.participants.length > 0) {
      // Everyone learns who went first; a one-to-one call then ends with that.
      this.change(call, ringState);
      if (this.isOneToOneOver(call))
        this.endForEveryone(
          call,
          !this.wasAnswered(call) ? "CallUnanswered" : ringState === "Dropped" ? "CallCrashed" : "CallEnded",
        );
      return;
    }
    // Nobody else ever took it: unanswered. The last devices gone without leaving: crashed.
    this.end(call, !this.wasAnswered(call) ? "CallUnanswered" : ringState === "Dropped" ? "CallCrashed" : "CallEnded");
  }

  /** A one-to-one chat's call in which one of the two has no device left and is not being rung. */
  private isOneToOneOver(call: CallRow): boolean {
    if (this.chats.find(call.chatId)?.chat_type !== "PrivateChat") return false;
    const present = new Set(call.participants.map((p) => p.userId));
    return call.invitedUsers.some((i) => !present.has(i.userId) && i.ringState !== "Ringing");
  }

  /** Ends a call that still has devices: each of them leaves it, recorded in the chat, then the end. */
  private endForEveryone(call: CallRow, type: "CallEnded" | "CallUnanswered" | "CallCrashed"): void {
    for (const p of call.participants) {
      this.setRing(call, p.userId, "Left");
      this.chatEvent(call, "CallLeft", p.userId);
    }
    call.participants = [];
    call.lastBeat.clear();
    call.presenterDeviceId = null;
    this.end(call, type);
  }

  private end(call: CallRow, type: "CallEnded" | "CallUnanswered" | "CallCrashed"): void {
    for (const invitee of call.invitedUsers) if (invitee.ringState === "Ringing") invitee.ringState = "Unanswered";
    call.version += 1;
    this.calls.delete(call.callId);
    this.announce(call, "Ended");
    // An unanswered call is the caller's, so it is recorded as done by them.
    this.chatEvent(call, type, type === "CallUnanswered" ? call.createdByUserId : "");
  }

  private change(call: CallRow, kind: string): void {
    call.version += 1;
    this.announce(call, kind);
  }

  private snapshot(call: CallRow) {
    return {
      callId: call.callId,
      chatId: call.chatId,
      version: call.version,
      createdByUserId: call.createdByUserId,
      createdUtc: call.createdUtc,
      mode: call.mode,
      isVideoCall: call.isVideoCall,
      presenterDeviceId: call.presenterDeviceId,
      rosterScope: "Full",
      invitedUsers: call.invitedUsers.map((i) => ({ ...i })),
      ringingCount: call.invitedUsers.filter((i) => i.ringState === "Ringing").length,
      participants: call.participants.map((p) => ({ ...p })),
      usesProxyTurn: call.usesProxyTurn,
      ...(call.serverUrl ? { serverUrl: call.serverUrl } : {}),
      ...(call.roomSecret ? { roomSecret: call.roomSecret } : {}),
    };
  }

  private joinAnswer(call: CallRow) {
    return {
      session: this.snapshot(call),
      heartbeatIntervalSec: this.heartbeatIntervalSec,
      maxCallDevices: this.maxCallDevices,
      ...(call.turn ? { turnServer: { ...call.turn } } : {}),
    };
  }

  private inviteeDevices(call: CallRow): string[] {
    return this.devices.activeDeviceIdsOf(call.invitedUsers.map((i) => i.userId));
  }

  /** Hub signals carry no media-room address or secret; only REST snapshots do. */
  private announce(call: CallRow, kind: string): void {
    const { serverUrl: _url, roomSecret: _secret, ...signal } = this.snapshot(call);
    this.push.send(this.inviteeDevices(call), "CallSession", { ...signal, kind });
  }

  private chatEvent(
    call: CallRow,
    type: "CallStarted" | "CallJoined" | "CallLeft" | "CallEnded" | "CallUnanswered" | "CallCrashed",
    performedByUserId: string,
  ): void {
    const devices = this.inviteeDevices(call);
    const event = {
      id: randomUUID(),
      chatId: call.chatId,
      type,
      createdUtc: new Date().toISOString(),
      performedByUserId,
      regardingUsers: [],
      callId: call.callId,
    };
    this.feeds.append(devices, "chat", event);
    this.push.send(devices, "ChatEvents", [event]);
  }
}
