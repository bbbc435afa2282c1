/**
 * The push-to-talk server: at most one session per chat, kept in memory, with the devices in it and
 * one floor lock with a lifetime. Every roster change is pushed as "PttStatus" and every change of
 * the floor's holder as "PttTransmitterStatus" to the active devices of the chat's members. The same
 * operations are reached over REST and as hub invocations; the hub names the device itself.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { HttpError, forbidden, notFound, requireObject, requireString } from "../httpKit";
import type { Chats } from "./chats";
import type { DevicePush } from "./devicePush";
import type { Devices } from "./devices";

/**
 * Sessions live in one map, and both the REST methods and the hub methods unpack their arguments
 * and then go through the same private rules. Ids are lower-cased on the way in, because the rules
 * compare them exactly. A floor lock is judged by its expiry time, while a timer per session
 * announces that it ran out. The periodic sweep runs only between start and stop; it drops silent
 * devices, and a session that loses its last participant this way is closed. Changes are made to
 * the session first and pushed afterwards, so listeners are told the new state.
 */
export interface PttServerOptions {
  /** Lifetime of a granted floor lock; the holder renews it before it runs out. */
  lockTtlMs?: number;
  /** A device that has not kept its session alive for this long is dropped. */
  sweepAfterMs?: number;
  /** The clock, for tests that move time on. */
  now?: () => number;
}

interface PttParticipantRow {
  userId: string;
  deviceId: string;
  displayName: string;
  joinedUtc: string;
  /**
   * Milliseconds of the server's clock, set on joining and renewed by touch alone. Taking or
   * renewing the floor does not move it, so a talking device must still send keep-alives.
   */
  lastSeen: number;
}

/**
 * The floor belongs to one device, not to the user: a second device of the same user is refused
 * while the first one holds it.
 */
interface PttLock {
  userId: string;
  deviceId: string;
  /**
   * The lock counts while this is greater than the current time; at the exact millisecond it is
   * already free.
   */
  expiresAt: number;
}

interface PttSessionRow {
  id: string;
  /**
   * Kept in lower case, since sessionOfChat compares it exactly.
   */
  chatId: string;
  initiatorUserId: string;
  startedUtc: string;
  serverUrl: string | null;
  /**
   * Set exactly when serverUrl is: 12 random bytes written as 24 hex digits, made once in open and
   * kept for the life of the session.
   */
  roomSecret: string | null;
  /**
   * Holds at most one entry per device, but a user with several devices can appear several times.
   */
  participants: PttParticipantRow[];
  /**
   * An expired lock may stay here until the timer or the sweep clears it, so code that reads it
   * later must compare expiresAt too.
   */
  lock: PttLock | null;
}

type StatusKind = "Started" | "Ended" | "ParticipantJoined" | "ParticipantLeft";

export class PttSessions {
  private readonly sessions = new Map<string, PttSessionRow>();
  private readonly lockTtlMs: number;
  private readonly sweepAfterMs: number;
  private readonly now: () => number;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  /** Per session, the timer that frees the floor when its lock runs out without a renewal. */
  private readonly lockTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly chats: Chats,
    private readonly devices: Devices,
    private readonly push: DevicePush,
    options: PttServerOptions = {},
  ) {
    // By default a lock lasts 3 seconds, and a device may stay silent for 10 minutes.
    this.lockTtlMs = options.lockTtlMs ?? 3000;
    this.sweepAfterMs = options.sweepAfterMs ?? 600_000;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    // A second start keeps the running interval instead of adding another that stop could not
    // reach.
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    // The sweep alone must not keep the process running; the optional call covers timers that have
    // no unref.
    this.sweeper.unref?.();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    // Sessions and their locks stay in the map. Only the announcement of an expiry is cancelled,
    // as takeLock still sees by the clock that a lock has run out.
    for (const timer of this.lockTimers.values()) clearTimeout(timer);
    this.lockTimers.clear();
  }

  /**
   * The device's hub connection is gone (closed page, dead browser): a floor it holds is free at
   * once, as a real server frees the lock of a connection it lost, rather than at the next sweep.
   */
  deviceDisconnected(deviceId: string): void {
    const device = deviceId.toLowerCase();
    // The device remains a participant, so it can reconnect and go on; without keep-alives the
    // sweep drops it later.
    for (const session of this.sessions.values()) if (session.lock?.deviceId === device) this.setLock(session, null);
  }

  // ---- operations (REST bodies; the hub passes the device it knows) ----

  startSession(userId: string, body: unknown) {
    const b = requireObject(body);
    const chatId = requireString(b.chatId, "chatId").toLowerCase();
    const initiator = requireString(b.initiatorUserId, "initiatorUserId").toLowerCase();
    if (initiator !== userId.toLowerCase()) throw forbidden("A session is started in one's own name only");
    const deviceId = this.requireOwnDevice(userId, b.initiatorDeviceId);
    const displayName = typeof b.initiatorDisplayName === "string" ? b.initiatorDisplayName : "";
    // An empty address counts as none, which also leaves the session without a room secret.
    const serverUrl = typeof b.serverUrl === "string" && b.serverUrl ? b.serverUrl : null;
    return { success: true, session: this.view(this.open(userId, chatId, deviceId, displayName, serverUrl)) };
  }

  join(userId: string, sessionId: string, body: unknown) {
    const b = requireObject(body);
    const joiner = requireString(b.userId, "userId").toLowerCase();
    if (joiner !== userId.toLowerCase()) throw forbidden("A session is joined in one's own name only");
    const deviceId = this.requireOwnDevice(userId, b.deviceId);
    const displayName = typeof b.displayName === "string" ? b.displayName : "";
    return { success: true, session: this.view(this.enter(userId, sessionId, deviceId, displayName)) };
  }

  activeForChat(userId: string, chatId: string) {
    const chat = this.chats.requireMember(userId, chatId.toLowerCase()).chat;
    const session = this.sessionOfChat(chat.id.toLowerCase());
    return { success: true, session: session ? this.view(session) : null };
  }

  activeForUser(userId: string) {
    // Chosen by chat membership, not by participation: a user also gets sessions that none of
    // their devices has joined.
    const sessions = [...this.sessions.values()].filter((s) => this.chats.role(s.chatId, userId));
    return { success: true, sessions: sessions.map((s) => this.view(s)) };
  }

  requestTransmit(userId: string, sessionId: string, body: unknown) {
    const b = requireObject(body);
    const deviceId = this.requireOwnDevice(userId, b.deviceId);
    // success says only that the request was handled; a busy floor comes back as success true with
    // granted false.
    return { success: true, ...this.takeLock(userId, sessionId, deviceId, b.chatId) };
  }

  releaseTransmit(userId: string, sessionId: string, body: unknown) {
    const b = requireObject(body);
    const deviceId = this.requireOwnDevice(userId, b.deviceId);
    this.releaseLock(userId, sessionId, deviceId);
    return { success: true };
  }

  keepAlive(userId: string, sessionId: string, body: unknown) {
    const b = requireObject(body);
    const deviceId = this.requireOwnDevice(userId, b.deviceId);
    return { success: true, alive: this.touch(userId, sessionId, deviceId) };
  }

  leave(userId: string, sessionId: string, deviceId?: string) {
    const session = this.requireSessionOf(userId, sessionId);
    // Without a device id all of the user's devices leave. An id that is not in the session
    // matches nobody, and the call still succeeds without a push.
    const leaving = (p: PttParticipantRow) =>
      p.userId === userId.toLowerCase() && (deviceId === undefined || p.deviceId === deviceId.toLowerCase());
    this.dropParticipants(session, leaving);
    return { success: true };
  }

  end(userId: string, sessionId: string) {
    const session = this.requireSessionOf(userId, sessionId);
    const self = userId.toLowerCase();
    // A session that cannot carry audio (nobody in it, or no media server) may be closed by any member;
    // a live one by its initiator or by one in it.
    const mayEnd =
      session.participants.length === 0 ||
      !session.serverUrl ||
      session.initiatorUserId === self ||
      session.participants.some((p) => p.userId === self);
    if (!mayEnd) throw forbidden("Only the initiator or a participant may end this session");
    this.close(session);
    return { success: true };
  }

  // ---- hub invocations: domain refusals come back as an unsuccessful result ----

  hubResult(run: () => Record<string, unknown>): Record<string, unknown> {
    try {
      return { success: true, ...run() };
    } catch (e) {
      // Only refusals raised as HttpError become a result; any other error goes on to the caller,
      // so a programming mistake is not reported as a refusal.
      if (e instanceof HttpError) return { success: false, error: e.message };
      throw e;
    }
  }

  hubStart(userId: string, deviceId: string, chatId: unknown, displayName: unknown, serverUrl: unknown) {
    return this.hubResult(() => {
      const chat = requireString(chatId, "chatId").toLowerCase();
      const own = this.requireOwnDevice(userId, deviceId);
      const url = typeof serverUrl === "string" && serverUrl ? serverUrl : null;
      const name = typeof displayName === "string" ? displayName : "";
      return { session: this.view(this.open(userId, chat, own, name, url)) };
    });
  }

  hubJoin(userId: string, deviceId: string, sessionId: unknown, displayName: unknown) {
    return this.hubResult(() => {
      const own = this.requireOwnDevice(userId, deviceId);
      const name = typeof displayName === "string" ? displayName : "";
      return { session: this.view(this.enter(userId, requireString(sessionId, "sessionId"), own, name)) };
    });
  }

  hubTakeLock(userId: string, deviceId: string, sessionId: unknown, chatId?: unknown) {
    return this.hubResult(() => this.takeLock(userId, requireString(sessionId, "sessionId"), deviceId, chatId));
  }

  hubReleaseLock(userId: string, deviceId: string, sessionId: unknown) {
    // The comma expression releases the floor and then yields an empty object, which hubResult
    // turns into a plain success.
    return this.hubResult(() => (this.releaseLock(userId, requireString(sessionId, "sessionId"), deviceId), {}));
  }

  hubKeepAlive(userId: string, deviceId: string, sessionId: unknown) {
    return this.hubResult(() => ({ alive: this.touch(userId, requireString(sessionId, "sessionId"), deviceId) }));
  }

  // ---- for tests ----

  /** The session of a chat as the server holds it, or null. */
  sessionFor(chatId: string) {
    const s = this.sessionOfChat(chatId.toLowerCase());
    return s ? { ...this.view(s), lock: s.lock ? { ...s.lock } : null } : null;
  }

  /** Drops the devices that stopped keeping their session alive, ends emptied sessions and frees expired locks. */
  sweep(): void {
    const now = this.now();
    // Works on a copy of the list, because dropping the last participant deletes the session from
    // the map during the loop.
    for (const session of [...this.sessions.values()]) {
      // The limit itself is still allowed: with the default, a device silent for 600000 ms stays
      // and one silent for 600001 ms goes.
      this.dropParticipants(session, (p) => now - p.lastSeen > this.sweepAfterMs);
      // Catches locks whose timer has not fired, for example when a test moves the supplied clock
      // on while real time stands still.
      if (session.lock && session.lock.expiresAt <= now && this.sessions.has(session.id)) this.setLock(session, null);
    }
  }

  // ---- rules ----

  private open(userId: string, chatId: string, deviceId: string, displayName: string, serverUrl: string | null) {
    const { chat } = this.chats.requireMember(userId, chatId);
    const cid = chat.id.toLowerCase();
    // Nothing is awaited between this check and the set below, so two starts for one chat cannot
    // both pass; the second gets the 409.
    if (this.sessionOfChat(cid))
      throw new HttpError(409, "A push-to-talk session is already active for this chat", {
        success: false,
        statusCode: 409,
        errorMessage: "A push-to-talk session is already active for this chat",
        errorCode: "AlreadyActive",
      });
    const session: PttSessionRow = {
      id: randomUUID(),
      chatId: cid,
      initiatorUserId: userId.toLowerCase(),
      startedUtc: new Date(this.now()).toISOString(),
      serverUrl,
      roomSecret: serverUrl ? randomBytes(12).toString("hex") : null,
      participants: [this.participant(userId, deviceId, displayName)],
      lock: null,
    };
    this.sessions.set(session.id, session);
    this.status(session, "Started");
    return session;
  }

  private enter(userId: string, sessionId: string, deviceId: string, displayName: string) {
    const session = this.requireSessionOf(userId, sessionId);
    // Joining again replaces the device's entry instead of doubling it: it moves to the end with
    // fresh times, a lock it holds stays, and ParticipantJoined is pushed again.
    session.participants = session.participants.filter((p) => p.deviceId !== deviceId);
    session.participants.push(this.participant(userId, deviceId, displayName));
    this.status(session, "ParticipantJoined");
    return session;
  }

  private takeLock(userId: string, sessionId: string, deviceId: string, chatId?: unknown) {
    // A session that ended or was swept refuses the floor to a member of its chat: the holder of a
    // stale session learns it this way and starts afresh.
    if (!this.sessions.has(sessionId.toLowerCase()) && typeof chatId === "string" && chatId) {
      // Membership is checked before anything is answered. Without a chat id an unknown session
      // falls through to requireSessionOf and ends as not found.
      this.chats.requireMember(userId, chatId.toLowerCase());
      return { granted: false, currentTransmitterUserId: null, lockTtlMs: this.lockTtlMs };
    }
    const session = this.requireSessionOf(userId, sessionId);
    const self = userId.toLowerCase();
    const device = deviceId.toLowerCase();
    if (!session.participants.some((p) => p.deviceId === device))
      throw forbidden("This device is not in the push-to-talk session");
    const now = this.now();
    // An expired lock counts as free even if its timer has not fired. Granted at 10000 with a
    // lifetime of 3000, it blocks others at 12999 and no longer at 13000.
    const held = session.lock && session.lock.expiresAt > now ? session.lock : null;
    if (held && !(held.userId === self && held.deviceId === device))
      return { granted: false, currentTransmitterUserId: held.userId, lockTtlMs: this.lockTtlMs };
    // A renewal by the holder is not a change and is not pushed. If its lock had already run out,
    // the same device counts as a new holder and is announced again.
    const changed = !held;
    // Each grant or renewal stores a new object; the expiry timer compares identity to tell
    // whether its lock is still the current one.
    session.lock = { userId: self, deviceId: device, expiresAt: now + this.lockTtlMs };
    // Must follow the assignment, as it reads the expiry from session.lock.
    this.armLockExpiry(session);
    if (changed) this.transmitter(session);
    return { granted: true, currentTransmitterUserId: self, lockTtlMs: this.lockTtlMs };
  }

  private releaseLock(userId: string, sessionId: string, deviceId: string) {
    const session = this.requireSessionOf(userId, sessionId);
    const lock = session.lock;
    // Only the holding device frees the floor; anyone else's release changes nothing.
    if (lock && lock.userId === userId.toLowerCase() && lock.deviceId === deviceId.toLowerCase())
      this.setLock(session, null);
  }

  /**
   * A missing session or a device no longer in it gives false, not an error, so the client learns
   * that it has to join or start again. Only a user outside the chat is refused with an exception.
   */
  private touch(userId: string, sessionId: string, deviceId: string): boolean {
    const session = this.sessions.get(sessionId.toLowerCase());
    if (!session) return false;
    if (!this.chats.role(session.chatId, userId)) throw forbidden("Not a participant of this chat");
    const entry = session.participants.find((p) => p.deviceId === deviceId.toLowerCase());
    if (!entry) return false;
    entry.lastSeen = this.now();
    return true;
  }

  private dropParticipants(session: PttSessionRow, leaving: (p: PttParticipantRow) => boolean) {
    // The predicate runs twice over the list, here and in the filter below, so it must give the
    // same answer both times.
    const gone = session.participants.filter(leaving);
    if (gone.length === 0) return;
    session.participants = session.participants.filter((p) => !leaving(p));
    // An emptied session is announced as Ended and not as ParticipantLeft; close also frees its
    // floor.
    if (session.participants.length === 0) return this.close(session);
    if (session.lock && gone.some((p) => p.deviceId === session.lock!.deviceId)) this.setLock(session, null);
    this.status(session, "ParticipantLeft");
  }

  private close(session: PttSessionRow) {
    // Deleted first, so the session can no longer be found when the pushes go out. The object
    // itself is still needed for them: the freed floor is announced before Ended.
    this.sessions.delete(session.id);
    if (session.lock) this.setLock(session, null);
    this.status(session, "Ended");
  }

  /**
   * Stores the lock and pushes the holder even if nothing changed, so callers check first.
   * Clearing also cancels the timer; setting a lock here arms none, which is why takeLock assigns
   * its lock directly.
   */
  private setLock(session: PttSessionRow, lock: PttLock | null) {
    session.lock = lock;
    if (!lock) {
      clearTimeout(this.lockTimers.get(session.id));
      this.lockTimers.delete(session.id);
    }
    this.transmitter(session);
  }

  /** A lock that runs out unrenewed frees the floor when it does, and the listeners hear of it then. */
  private armLockExpiry(session: PttSessionRow): void {
    // A renewal replaces the earlier timer, which keeps it at one per session.
    clearTimeout(this.lockTimers.get(session.id));
    const lock = session.lock;
    if (!lock) return;
    const timer = setTimeout(
      () => {
        this.lockTimers.delete(session.id);
        // Does nothing if the lock was released, renewed or taken over since, or if the session
        // has ended.
        if (session.lock !== lock || !this.sessions.has(session.id)) return;
        // With a supplied clock the lock may not be due when the real timer fires; then it waits
        // again. The delay is at least 50 ms, so a clock already 200 ms past the expiry gives 50,
        // not -200.
        if (lock.expiresAt <= this.now()) this.setLock(session, null);
        else this.armLockExpiry(session);
      },
      Math.max(50, lock.expiresAt - this.now()),
    );
    timer.unref?.();
    this.lockTimers.set(session.id, timer);
  }

  private requireSessionOf(userId: string, sessionId: string): PttSessionRow {
    // An unknown session is reported before membership is looked at, since the chat to check is
    // known only from the session.
    const session = this.sessions.get(sessionId.toLowerCase());
    if (!session) throw notFound("No such push-to-talk session", { success: false, errorMessage: "No such session" });
    if (!this.chats.role(session.chatId, userId)) throw forbidden("Not a participant of this chat");
    return session;
  }

  private requireOwnDevice(userId: string, deviceId: unknown): string {
    const id = requireString(deviceId, "deviceId").toLowerCase();
    if (!this.devices.activeDevicesOf(userId).some((d) => d.id.toLowerCase() === id))
      throw forbidden("Not an active device of this user");
    return id;
  }

  private sessionOfChat(chatId: string): PttSessionRow | undefined {
    // Expects a lower-cased id. open keeps to one session per chat, so the first match is the only
    // one.
    return [...this.sessions.values()].find((s) => s.chatId === chatId);
  }

  private participant(userId: string, deviceId: string, displayName: string): PttParticipantRow {
    const now = this.now();
    return {
      userId: userId.toLowerCase(),
      deviceId: deviceId.toLowerCase(),
      displayName,
      joinedUtc: new Date(now).toISOString(),
      lastSeen: now,
    };
  }

  private view(s: PttSessionRow) {
    const now = this.now();
    // An expired lock is shown as no transmitter, even before it is cleared. lastSeen stays inside
    // the server, and the participants are copies, so a caller cannot alter the roster through the
    // result.
    return {
      id: s.id,
      chatId: s.chatId,
      initiatorUserId: s.initiatorUserId,
      currentTransmitterUserId: s.lock && s.lock.expiresAt > now ? s.lock.userId : null,
      startedUtc: s.startedUtc,
      serverUrl: s.serverUrl,
      roomSecret: s.roomSecret,
      participants: s.participants.map(({ userId, deviceId, displayName, joinedUtc }) => ({
        userId,
        deviceId,
        displayName,
        joinedUtc,
      })),
    };
  }

  /**
   * Looked up anew for each push, so it follows changes in membership and devices. It covers
   * members who are not in the session, and the device that caused the change is not left out.
   */
  private memberDevices(session: PttSessionRow): string[] {
    return this.devices.activeDeviceIdsOf(this.chats.memberIds(session.chatId));
  }

  /**
   * Call it after the roster has changed, as it sends the list as it stands. The server address
   * and room secret are not included; a device gets those from the result of starting, joining or
   * asking for active sessions.
   */
  private status(session: PttSessionRow, kind: StatusKind) {
    this.push.send(this.memberDevices(session), "PttStatus", {
      kind,
      sessionId: session.id,
      chatId: session.chatId,
      initiatorUserId: session.initiatorUserId,
      participants: session.participants.map(({ userId, deviceId, displayName }) => ({
        userId,
        deviceId,
        displayName,
      })),
    });
  }

  /**
   * Reads the lock without checking its expiry, which holds because both callers have just set or
   * cleared it.
   */
  private transmitter(session: PttSessionRow) {
    this.push.send(this.memberDevices(session), "PttTransmitterStatus", {
      sessionId: session.id,
      currentTransmitterUserId: session.lock?.userId ?? null,
    });
  }
}
