/**
 * The one push-to-talk coordinator of the window: starts, joins, leaves and ends sessions, brings
 * each session's audio up and down, mirrors the health of the hub and of the media transport, applies
 * the server's status and transmitter events, handles invitations and the floor, and lets a call on
 * this device win over push-to-talk every time.
 *
 * Every operation waits on the network or on media set-up, so others (and a dispose) can run in
 * between: a generation noted at the start is compared after each await that precedes a store write,
 * and the call engagement is tested again after the backend and after the media step.
 */
import { emitPttFloorFeedback, emitPttMediaBlocked } from "../../core/events/uiEvents";
import { connectionStatusOf, type HubEventPayloads } from "../../core/hub/hubEvents";
import { signalRService } from "../../core/hub/SignalRService";
import { translate } from "../../core/i18n";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { getTokenProvider } from "../../core/registries";
import { CallStore } from "../callStore";
import { defaultSfuServerUrl } from "../sfu";
import { isCallEngagedForPtt, watchCallEngagement } from "./callEngagement";
import { getActivePttSession, leavePttSession, requestPttTransmit } from "./pttApi";
import { PttFloorKeeper } from "./pttFloorKeeper";
import { PttMediaSession, type PttMediaSessionConfig } from "./pttMediaSession";
import { watchPttPagehide, type PttPagehideContext } from "./pttPagehide";
import { PttStore, type PttEndReason } from "./pttStore";
import { showPttToast } from "./pttToasts";
import { PttTransport, type PttHubClient } from "./pttTransport";
import type { PttIdentity, PttSession, PttStatusEvent, PttTransmitterEvent } from "./pttTypes";
import { talkerMediaGone } from "./talkerMediaGone";

const log = createLogger("ptt-sfu");

/** What the coordinator needs of a session's audio (`PttMediaSession`). */
export interface PttMedia {
  start(): Promise<void>;
  stop(): Promise<void>;
  setTransmitting(on: boolean): void;
  resumePlayback(): Promise<void>;
}

type ConnectionHandler = (payload: HubEventPayloads["ConnectionStatus"]) => void;

export interface PttCoordinatorHub extends PttHubClient {
  on(name: "ConnectionStatus", handler: ConnectionHandler): void;
  off(name: "ConnectionStatus", handler: ConnectionHandler): void;
}

/**
 * An omitted option falls back to the real dependency in the constructor: the shared hub service,
 * a `PttMediaSession`, and the default SFU url.
 */
export interface PttCoordinatorOptions {
  hub?: PttCoordinatorHub;
  createMedia?(cfg: PttMediaSessionConfig): PttMedia;
  serverUrl?: string;
}

/**
 * Names the reason for a release. It ends up in the label given to the transport and in the error
 * log, so a quick tap reads `releaseFloor(quickTap)`; it does not change how the release is sent.
 */
export type PttReleaseSite =
  "endTransmit" | "quickTap" | "staleSession" | "callWins" | "phantomGrant" | "transportDown";

/**
 * Names that `getUserMedia` failures carry when permission is refused, no device exists or the
 * device cannot be read. `reportPttError` turns these into the microphone message instead of the
 * general one.
 */
const MIC_ERROR_NAMES: ReadonlySet<string> = new Set([
  "NotAllowedError",
  "PermissionDeniedError",
  "NotFoundError",
  "NotReadableError",
]);

/**
 * A thrown value can be anything, so both fields are checked before use. A thrown string "boom"
 * gives an empty name and the message "boom"; an object without a string message gives an empty
 * message.
 */
function errorNameAndMessage(error: unknown): { name: string; message: string } {
  if (error && typeof error === "object") {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === "string" ? name : "", message: typeof message === "string" ? message : "" };
  }
  return { name: "", message: String(error) };
}

/** The log lines of a start and of a join. */
const ENTER_LINES = {
  start: {
    denied: "[call-wins] start denied — call active on device",
    backend: "[call-wins] start aborted — call engaged during the backend start",
    media: "[call-wins] start aborted — call engaged during media setup",
    failed: "start failed:",
  },
  join: {
    denied: "[call-wins] join denied — call active on device",
    backend: "[call-wins] join aborted — call engaged during the backend join",
    media: "[call-wins] join aborted — call engaged during media setup",
    failed: "join failed:",
  },
} as const;

/**
 * Reads the state afresh on each call. Code that resumes after an await calls this again, because
 * a state object taken before the wait may no longer match the store.
 */
const store = () => PttStore.getState();
const callEngaged = () => isCallEngagedForPtt(CallStore.getState());

export class PttSfuCoordinator {
  private identity: PttIdentity | null = null;
  /**
   * Raised by `init` and `dispose` alone. If a start notes 3 and a dispose then makes it 4, the
   * late answer no longer matches: its session is left on the server and is not written to the
   * store.
   */
  private generation = 0;
  /**
   * Audio of the current session or of the one being entered. Code that stops it clears this field
   * before awaiting the stop, so a second caller finds null and returns.
   */
  private media: PttMedia | null = null;
  /**
   * Whether the user still wants to talk, kept apart from the store's `isHolding` so that a grant
   * arriving after the control was let go can be recognised and handed back. A lost hub or media
   * transport clears it too.
   */
  private holdIntent = false;
  /**
   * One of two independent health flags; `updatePttConnection` reports "live" when this and
   * `transportUp` are both true.
   */
  private hubUp = true;
  private transportUp = true;
  /**
   * The session being entered, from the server's answer until its audio is up, and the newest
   * roster the server sent for it meanwhile: a join or leave in that window would otherwise be
   * lost, since the session reaches the store only once its audio is up.
   */
  private entering: { sessionId: string; participants: PttSession["participants"] | null } | null = null;
  private callWatch: (() => void) | null = null;
  private hubWatch: ConnectionHandler | null = null;
  private pagehideWatch: (() => void) | null = null;
  private readonly hub: PttCoordinatorHub;
  private readonly createMedia: (cfg: PttMediaSessionConfig) => PttMedia;
  private readonly transport: PttTransport;
  private readonly keeper: PttFloorKeeper;

  constructor(options: PttCoordinatorOptions = {}) {
    this.hub = options.hub ?? signalRService;
    this.createMedia = options.createMedia ?? ((cfg) => new PttMediaSession(cfg));
    this.transport = new PttTransport(() => this.accessToken(), this.hub, options.serverUrl ?? defaultSfuServerUrl);
    // The keeper reaches the floor through these callbacks. Tokens are fetched per request, and
    // `isRekeyed` reads the store at the moment it is asked, so the keeper sees a press made after
    // it was started.
    this.keeper = new PttFloorKeeper({
      hub: this.hub,
      takeLockOverHttp: async (sessionId, chatId, deviceId) =>
        requestPttTransmit(sessionId, chatId, deviceId, await this.accessToken()),
      releasePhantomFloor: (sessionId, chatId, deviceId) =>
        void this.releaseFloor(sessionId, chatId, deviceId, { guardRekey: true, site: "phantomGrant" }),
      // The floor is already gone here, so the microphone and the hold state are shut down locally
      // and no release is sent.
      onFloorLost: () => {
        emitPttFloorFeedback({ kind: "lost" });
        this.stopTransmittingLocally();
      },
      isRekeyed: () => store().isHolding,
    });
  }

  // ---- lifecycle ----

  init(identity: PttIdentity): void {
    // Raised first, so a start or join still running for an earlier identity finds a different
    // number after its next await and undoes itself.
    this.generation++;
    this.identity = identity;
    this.setUpHubWatch();
    // Ends the previous subscription before making a new one, so calling `init` twice leaves one
    // watcher and a call triggers one yield, not two.
    this.callWatch?.();
    this.callWatch = watchCallEngagement(() => void this.yieldToCall());
    this.pagehideWatch?.();
    // The context is built when the page hides, not now, so it describes the session and the hold
    // state of that moment.
    this.pagehideWatch = watchPttPagehide(() => this.pagehideContext());
  }

  dispose(): void {
    // Captures the session and identity before its first await, so the server is still told.
    void this.leave();
    this.generation++;
    this.identity = null;
    this.removeHubWatch();
    this.callWatch?.();
    this.callWatch = null;
    this.pagehideWatch?.();
    this.pagehideWatch = null;
    // `leave` returns early when the store has no session, which is the case while one is still
    // being entered. This call stops the audio of such a half-entered session; otherwise the field
    // is already null and nothing happens.
    void this.stopSfu();
    store().reset();
  }

  // ---- sessions ----

  async start(chatId: string, _title?: string): Promise<void> {
    if (!this.identity) throw new Error("pttSfuCoordinator.start: not initialized");
    await this.enter("start", chatId, this.identity);
  }

  async join(sessionId: string, _chatId?: string, _title?: string): Promise<void> {
    if (!this.identity) throw new Error("pttSfuCoordinator.join: not initialized");
    await this.enter("join", sessionId, this.identity);
  }

  /**
   * Audio stops before the server is told, and a failed request is logged without keeping the user
   * in the session. Session and identity are captured before the first await because `dispose`
   * clears both while this is still running.
   */
  async leave(reason: PttEndReason = "left"): Promise<void> {
    const { session } = store();
    const identity = this.identity;
    this.keeper.stop();
    if (!session) return;
    const generation = this.generation;
    await this.stopSfu();
    if (identity) {
      try {
        await this.transport.leave(session.id, session.chatId);
      } catch (error) {
        log.error("leave failed:", error);
      }
    }
    // After a `dispose` or `init` the store may belong to something newer, so a leave that
    // finishes late must not reset it.
    if (generation === this.generation) store().reset(reason);
  }

  /**
   * Follows the same order as `leave`, but asks the server to end the session for everyone instead
   * of removing this participant. The local state is cleared even when that request fails.
   */
  async end(): Promise<void> {
    const { session } = store();
    if (!session) return;
    const generation = this.generation;
    this.keeper.stop();
    await this.stopSfu();
    try {
      await this.transport.end(session.id, session.chatId);
    } catch (error) {
      log.error("end failed:", error);
    }
    if (generation === this.generation) store().reset("left");
  }

  async acceptInvite(): Promise<void> {
    const invite = store().pendingInvite;
    if (!invite) return;
    // Tested before the invite is cleared, so an invite refused because of a call stays pending
    // and can be accepted later.
    if (callEngaged()) {
      showPttToast("deniedInCall");
      return;
    }
    // Cleared before the join is awaited, so a second accept during the wait finds no invite and
    // does not join twice.
    store().clearPendingInvite();
    try {
      await this.join(invite.sessionId, invite.chatId);
    } catch (error) {
      log.error("acceptInvite failed:", error);
      showPttToast("couldNotJoin");
    }
  }

  declineInvite(): void {
    store().clearPendingInvite();
  }

  /**
   * Matches the id first, so a late notice about an earlier session does not close the current
   * one.
   */
  onSessionSwept(sessionId: string, chatId: string): void {
    if (!sameId(store().session?.id, sessionId)) return;
    this.endSessionLocally("swept");
    showPttToast("endedInactivity");
    log.info(`session ${sessionId} on chat ${chatId} was swept for inactivity`);
  }

  async rejoin(): Promise<void> {
    const { session } = store();
    if (!session) return;
    log.info(`rejoining channel ${session.id} after a transport drop`);
    // The leave must finish first: it empties the store, and the join then enters the same channel
    // with new audio. The id comes from the session captured above, since the store no longer has
    // it.
    await this.leave();
    await this.join(session.id);
  }

  async resumePlayback(): Promise<void> {
    await this.media?.resumePlayback();
  }

  /**
   * Status events replace the roster whole. Those for the session being entered are parked in
   * `entering` until `enter` stores the session; those for any other session are dropped.
   */
  ingestStatus(event: PttStatusEvent): void {
    const { session } = store();
    const roster = event.kind === "ParticipantJoined" || event.kind === "ParticipantLeft";
    if (roster && this.entering && sameId(this.entering.sessionId, event.sessionId) && !session) {
      this.entering.participants = event.participants.map((p) => ({ ...p, joinedUtc: "" }));
      return;
    }
    if (!session || !sameId(session.id, event.sessionId)) return;
    if (event.kind === "Ended") {
      this.endSessionLocally("ended");
      showPttToast("endedGeneric");
    } else if (event.kind === "ParticipantJoined" || event.kind === "ParticipantLeft") {
      store().setSession({ ...session, participants: event.participants.map((p) => ({ ...p, joinedUtc: "" })) });
    }
  }

  // ---- the floor ----

  async beginTransmit(): Promise<void> {
    const state = store();
    if (state.isHolding) return;
    const session = state.session;
    const identity = this.identity;
    if (!session || !identity) return;
    if (callEngaged()) {
      log.info("[call-wins] transmit denied — call active on device");
      emitPttFloorFeedback({ kind: "denied" });
      showPttToast("deniedInCall");
      return;
    }
    const generation = this.generation;
    // An answer for another session or generation never reaches the store.
    const current = () => generation === this.generation && sameId(store().session?.id, session.id);
    this.holdIntent = true;
    // Set before the request so a second press during the wait returns at the `isHolding` test and
    // does not ask twice.
    state.setHolding(true);
    state.setPhase("keying");
    try {
      const answer = await this.transport.beginTransmit(session.id, session.chatId, identity.deviceId);
      if (!answer.granted) {
        if (!current()) return;
        store().setHolding(false);
        store().setPhase("joined");
        await this.denyOrRejoin(session);
        return;
      }
      const release = (site: PttReleaseSite) =>
        void this.releaseFloor(session.id, session.chatId, identity.deviceId, { guardRekey: true, site });
      // The store now describes another session or none, so its hold state and phase are left
      // alone and just the unwanted grant goes back, using the ids captured at the press.
      if (!current()) {
        release("staleSession");
        return;
      }
      if (!this.holdIntent) {
        // Must come before the release. The guarded release is skipped while `isHolding` is true,
        // so with the flag still set this grant would look like a newer press and the floor would
        // stay locked.
        store().setHolding(false);
        this.keyingToJoined();
        release("quickTap");
        return;
      }
      if (callEngaged()) {
        log.info("[call-wins] transmit aborted — call engaged during the grant");
        // Cleared before the release for the same reason as in the quick tap: the guard reads this
        // flag.
        store().setHolding(false);
        this.keyingToJoined();
        release("callWins");
        showPttToast("deniedInCall");
        return;
      }
      // The keeper starts before the microphone opens, with the lock lifetime the server gave, so
      // the lock is being looked after from the first moment of speech.
      this.keeper.start(session.id, session.chatId, identity.deviceId, answer.lockTtlMs);
      this.media?.setTransmitting(true);
      store().setHolding(true);
      store().setPhase("transmitting");
    } catch (error) {
      log.error("beginTransmit failed:", error);
      if (!current()) return;
      store().setHolding(false);
      this.keyingToJoined();
      emitPttFloorFeedback({ kind: "denied" });
      showPttToast("channelBusy");
    }
  }

  /**
   * While the phase is "keying" there is no confirmed lock, so only the local state changes here
   * and `beginTransmit` returns the grant if one comes. Once transmitting, the keeper and
   * microphone stop first and then the floor is released.
   */
  async endTransmit(): Promise<void> {
    this.holdIntent = false;
    const state = store();
    if (!state.isHolding) return;
    if (state.phase === "keying") {
      // The answer is still awaited; a grant that arrives later goes back as a quick tap.
      state.setHolding(false);
      state.setPhase("joined");
      return;
    }
    this.keeper.stop();
    this.media?.setTransmitting(false);
    state.setHolding(false);
    if (state.phase === "transmitting") state.setPhase("joined");
    const session = store().session;
    const identity = this.identity;
    if (session && identity)
      await this.releaseFloor(session.id, session.chatId, identity.deviceId, { site: "endTransmit" });
  }

  /**
   * Applies the server's view of who speaks. With nobody speaking, the phase returns to "joined";
   * with another user, to "receiving"; with this user, only the session's transmitter changes,
   * since `beginTransmit` sets the phase for its own grant.
   */
  ingestTransmitter(event: PttTransmitterEvent): void {
    const state = store();
    const session = state.session;
    if (!session || !sameId(session.id, event.sessionId)) return;
    const transmitter = event.currentTransmitterUserId;
    state.setSession({ ...session, currentTransmitterUserId: transmitter });
    if (!transmitter) {
      if (store().isHolding) this.stopTransmittingLocally();
      store().setTransmittingName(null);
      store().setPhase("joined");
      return;
    }
    if (sameId(transmitter, this.identity?.userId)) return;
    // Another user holds the floor: stop locally; the floor is theirs, so no release is sent.
    if (store().isHolding) this.stopTransmittingLocally();
    // The fallback name covers both a speaker missing from the roster and one whose display name
    // is empty.
    const speaker = session.participants.find((p) => sameId(p.userId, transmitter))?.displayName;
    store().setTransmittingName(speaker || translate("ptt.session.unknownSpeaker"));
    store().setPhase("receiving");
  }

  /**
   * Gives the floor back; never fails. A guarded release is skipped on either road when the user
   * holds the talk control again by the time it is sent: a late or stale release would otherwise
   * clear the user's newer lock, which the server cannot tell from the old one.
   */
  async releaseFloor(
    sessionId: string,
    chatId: string,
    deviceId: string,
    options: { guardRekey?: boolean; site?: PttReleaseSite } = {},
  ): Promise<void> {
    const label = options.site ? `releaseFloor(${options.site})` : "releaseFloor";
    try {
      await this.transport.releaseFloor(sessionId, chatId, deviceId, {
        label,
        isRekeyed: options.guardRekey ? () => store().isHolding : undefined,
      });
    } catch (error) {
      log.error(`${label} failed:`, error);
    }
  }

  // ---- internal steps ----

  private async enter(op: "start" | "join", target: string, identity: PttIdentity): Promise<void> {
    const lines = ENTER_LINES[op];
    // Tested before the old session is left, so a refused start or join changes nothing in the
    // store.
    if (callEngaged()) {
      log.info(lines.denied);
      showPttToast("deniedInCall");
      return;
    }
    if (store().session) await this.leave();
    // Noted after the old session has been left, so the later comparisons cover the waits of this
    // entry alone.
    const generation = this.generation;
    store().setPhase("joining");
    try {
      const session =
        op === "start" ? await this.transport.start(target, identity) : await this.transport.join(target, identity);
      if (callEngaged()) {
        log.info(lines.backend);
        await this.abortPartialSession(session);
        return;
      }
      if (generation !== this.generation) {
        await this.leaveOrphanedSession(session);
        return;
      }
      // Opened before the audio set-up begins, because roster events arriving during it have no
      // stored session to go to.
      this.entering = { sessionId: session.id, participants: null };
      const media = await this.bringUpPttMedia(session, identity);
      if (generation !== this.generation) {
        await this.leaveOrphanedSession(session, media);
        return;
      }
      if (callEngaged()) {
        log.info(lines.media);
        await this.abortPartialSession(session);
        return;
      }
      const state = store();
      // A roster received during set-up is newer than the one in the server's answer. If the
      // answer listed A and B and C joined meanwhile, the stored session has A, B and C.
      const newer = this.entering?.participants;
      state.setSession(newer ? { ...session, participants: newer } : session);
      state.setPhase("joined");
      state.setExpanded(true);
      this.updatePttConnection();
    } catch (error) {
      log.error(lines.failed, error);
      // A failure belonging to an overtaken entry stays in the log: a reset or toast here would
      // hit the state that replaced it.
      if (generation !== this.generation) return;
      await this.stopSfu();
      store().reset();
      this.reportPttError(error, op);
    } finally {
      // With a changed generation, the field may already describe a newer entry, so it is left as
      // it is.
      if (generation === this.generation) this.entering = null;
    }
  }

  private async bringUpPttMedia(session: PttSession, identity: PttIdentity): Promise<PttMedia> {
    if (!session.serverUrl)
      throw new Error(`ptt: session ${session.id} has no media server url — cannot bring up the SFU transport`);
    // Clears a drop left over from an earlier session's transport, which would otherwise show the
    // new one as reconnecting.
    this.transportUp = true;
    const media = this.createMedia({
      sessionId: session.id,
      chatId: session.chatId,
      localDeviceId: identity.deviceId,
      mediaServerUrl: session.serverUrl,
      roomSecret: session.roomSecret ?? undefined,
      onTransportDown: () => {
        this.transportUp = false;
        this.updatePttConnection();
        this.releaseFloorOnTransportDown();
      },
      onTransportUp: () => {
        this.transportUp = true;
        this.updatePttConnection();
      },
      onPlaybackBlocked: () => emitPttMediaBlocked({ kind: "playback" }),
      onRemoteAudioGone: (deviceId, playing) => {
        // A late report from audio that has since been stopped or replaced is ignored, because the
        // field no longer holds that object.
        if (this.media === media) this.onRemoteAudioGone(session.id, deviceId, playing);
      },
    });
    // Stored before `start` is awaited, so a dispose or a failure during set-up can find this
    // audio and stop it.
    this.media = media;
    await media.start();
    return media;
  }

  /** The floor's holder can no longer be heard: the floor reads free here before the server says so. */
  private onRemoteAudioGone(sessionId: string, deviceId: string, playing: readonly string[]): void {
    const session = store().session;
    if (!session || !sameId(session.id, sessionId)) return;
    const gone = talkerMediaGone({
      transmitterUserId: session.currentTransmitterUserId,
      ownUserId: this.identity?.userId ?? null,
      participants: session.participants,
      goneDeviceId: deviceId,
      playingDeviceIds: playing,
    });
    if (!gone) return;
    log.info(`the speaker's audio stopped (device ${deviceId}) — the floor reads free`);
    // A press of this device's own that is under way is left to its answer.
    const state = store();
    state.setSession({ ...session, currentTransmitterUserId: null });
    state.setTransmittingName(null);
    // Only "receiving" is moved back. If the user is already "keying", the phase stays and the
    // server's answer decides it.
    if (state.phase === "receiving") state.setPhase("joined");
  }

  private pagehideContext(): PttPagehideContext | null {
    const { session, isHolding, phase } = store();
    const identity = this.identity;
    if (!session || !identity) return null;
    // Keying counts as holding, because the server may already have granted the floor although the
    // answer has not arrived.
    const holdsFloor = isHolding || phase === "transmitting" || phase === "keying";
    return { sessionId: session.id, chatId: session.chatId, deviceId: identity.deviceId, holdsFloor };
  }

  private async stopSfu(): Promise<void> {
    const media = this.media;
    // Cleared before the await: overlapping calls stop the same audio once, and audio stored
    // during the wait is not wiped out afterwards.
    this.media = null;
    if (!media) return;
    try {
      await media.stop();
    } catch (error) {
      log.error("stopSfu failed:", error);
    }
  }

  /** A start or join overtaken by `dispose` or `init`: undone over REST, the store left alone. */
  private async leaveOrphanedSession(session: PttSession, media?: PttMedia): Promise<void> {
    // Stops the audio only if the field still holds it. After a dispose it has been stopped
    // already, and after a newer entry the field belongs to that one.
    if (media && this.media === media) {
      this.media = null;
      this.transportUp = true;
      try {
        await media.stop();
      } catch (error) {
        log.error("orphaned-session media stop failed:", error);
      }
    }
    try {
      await leavePttSession(session.id, session.chatId, await this.accessToken());
    } catch (error) {
      log.warn("orphaned-session backend leave failed:", error);
    }
  }

  /** A call became engaged during a start or join. */
  private async abortPartialSession(session: PttSession): Promise<void> {
    await this.stopSfu();
    try {
      await leavePttSession(session.id, session.chatId, await this.accessToken());
    } catch (error) {
      log.warn("abortPartialSession: backend leave failed:", error);
    }
    store().reset("yieldedToCall");
    showPttToast("deniedInCall");
  }

  /**
   * Does nothing without a stored session; an entry still under way tests for the call itself. If
   * the user is talking or keying, the floor is given up before the leave.
   */
  private async yieldToCall(): Promise<void> {
    const state = store();
    if (!state.session) return;
    log.info("[call-wins] call engaged — leaving PTT channel");
    showPttToast("yieldedToCall");
    if (state.isHolding || state.phase === "transmitting") await this.endTransmit();
    await this.leave("yieldedToCall");
  }

  /**
   * For sessions the server has already closed, so no leave or end request is sent.
   */
  private endSessionLocally(reason: PttEndReason): void {
    this.keeper.stop();
    this.media?.setTransmitting(false);
    void this.stopSfu();
    store().reset(reason);
  }

  /**
   * A refusal can mean that someone else is talking or that the session no longer exists, so the
   * chat's active session is looked up. Same id: the channel is busy. No session or another id:
   * the local one is dropped and `start` runs for the chat. If the lookup fails, the refusal is
   * treated as busy.
   */
  private async denyOrRejoin(session: PttSession): Promise<void> {
    const generation = this.generation;
    const relevant = () => generation === this.generation && sameId(store().session?.id, session.id);
    let exists: boolean;
    try {
      const active = await getActivePttSession(session.chatId, await this.accessToken());
      exists = sameId(active?.id, session.id);
    } catch (error) {
      log.warn("denyOrRejoin: active-session probe failed:", error);
      if (relevant()) this.floorDenied();
      return;
    }
    if (!relevant()) {
      log.info(`denyOrRejoin: session ${session.id} is no longer current — dropping the verdict`);
      return;
    }
    if (exists) {
      this.floorDenied();
      return;
    }
    log.info(`beginTransmit denied and session ${session.id} is gone — expired, restarting`);
    showPttToast("expiredRejoining");
    await this.stopSfu();
    // Stopping the audio is another wait, so the test is repeated; without it the reset could
    // clear a session entered in the meantime.
    if (!relevant()) return;
    store().reset("swept");
    await this.start(session.chatId);
  }

  private floorDenied(): void {
    emitPttFloorFeedback({ kind: "denied" });
    showPttToast("channelBusy");
  }

  /**
   * Sends no release and leaves `holdIntent` alone. A caller that must return the floor or refuse
   * a pending grant does so itself, as `releaseFloorOnTransportDown` does.
   */
  private stopTransmittingLocally(): void {
    this.keeper.stop();
    this.media?.setTransmitting(false);
    const state = store();
    if (state.isHolding) state.setHolding(false);
    this.keyingToJoined();
  }

  /**
   * Leaves other phases untouched, so ending a press does not overwrite "receiving" when another
   * user has begun to speak.
   */
  private keyingToJoined(): void {
    const { phase, setPhase } = store();
    if (phase === "keying" || phase === "transmitting") setPhase("joined");
  }

  /**
   * Runs for a hub drop and for a media drop. If both come together, the first call clears the
   * hold state and phase, so the second returns at the test below and one release is sent.
   */
  private releaseFloorOnTransportDown(): void {
    const state = store();
    if (!state.isHolding && state.phase !== "transmitting" && state.phase !== "keying") return;
    const session = state.session;
    const identity = this.identity;
    // A grant still on its way must go back too, not switch the microphone on over a lost transport.
    this.holdIntent = false;
    this.stopTransmittingLocally();
    if (session && identity)
      void this.releaseFloor(session.id, session.chatId, identity.deviceId, { site: "transportDown" });
  }

  /**
   * Both links must be up. If the hub returns while the media transport is still down, the state
   * stays "reconnecting".
   */
  private updatePttConnection(): void {
    store().setConnection(this.hubUp && this.transportUp ? "live" : "reconnecting");
  }

  private setUpHubWatch(): void {
    // The handler hears later changes, so the present status is read here to give the flag its
    // starting value.
    this.hubUp = this.hub.getConnectionStatus() === "connected";
    this.transportUp = true;
    this.updatePttConnection();
    this.removeHubWatch();
    const handler: ConnectionHandler = (payload) => {
      this.hubUp = connectionStatusOf(payload) === "connected";
      this.updatePttConnection();
      if (!this.hubUp) this.releaseFloorOnTransportDown();
    };
    this.hub.on("ConnectionStatus", handler);
    // Kept because `off` needs the same function object that was given to `on`.
    this.hubWatch = handler;
  }

  private removeHubWatch(): void {
    if (this.hubWatch) this.hub.off("ConnectionStatus", this.hubWatch);
    this.hubWatch = null;
  }

  private reportPttError(error: unknown, op: "start" | "join"): void {
    const { name, message } = errorNameAndMessage(error);
    // The second test covers a microphone request that succeeded but gave no audio track. It
    // depends on the exact wording of that error, so changing the text where it is thrown would
    // turn this case into the general toast.
    if (MIC_ERROR_NAMES.has(name) || message.includes("getUserMedia returned no audio track")) {
      emitPttMediaBlocked({ kind: "mic" });
      showPttToast("micBlocked");
      return;
    }
    showPttToast(op === "start" ? "couldNotStart" : "couldNotJoin");
  }

  /**
   * Throws on a missing or empty token instead of sending a request without one. The token is
   * asked for on each use and not kept here.
   */
  private async accessToken(): Promise<string> {
    const token = await getTokenProvider().getAccessToken();
    if (!token) throw new Error("pttSfuCoordinator: no access token");
    return token;
  }
}

export const pttSfuCoordinator = new PttSfuCoordinator();
