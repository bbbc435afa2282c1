/**
 * The signaller of one Janus video room: this device joins as a publisher under its device id,
 * publishes its media on one handle and subscribes to every other device's feed with one handle
 * each. Feeds, handles and voice reports are mapped back to device ids for the owner (the SFU
 * handler or a push-to-talk media session). It never reconnects by itself: it asks its owner.
 */
import { createLogger } from "../../core/logger";
import { CallStore } from "../callStore";
import { redactLogText } from "../redactLogText";
import { sdpLines } from "../sdpLines";
import type { CallMode } from "../session";
import {
  SIMULCAST_LAYERS,
  type CallSignaler,
  type SendOfferOptions,
  type SessionDescriptionText,
  type SignalerCandidate,
  type SignalerConfig,
  type SignalerEventHandlers,
  type VideoQuality,
} from "./callSignaler";
import { detectRidOrder, firstSimulcastSendLine } from "./detectRidOrder";
import { JanusOutgoingCandidates } from "./janusOutgoingCandidates";
import {
  audioLevelOf,
  deviceOfReport,
  findPeerByFeedId,
  findPeerBySubscriberHandle,
  forgetFeed,
  newRemotePeer,
  type FeedId,
  type HandleId,
  type RemotePeer,
} from "./janusRemotePeers";
import {
  errorText,
  publishersOf,
  remoteCandidateOf,
  roomPin,
  talkingReports,
  trickleBody,
  type PublisherEntry,
  type RoomData,
} from "./janusRoomMessages";
import { JanusWebSocketClient, type JanusMessage } from "./janusWebSocketClient";

const log = createLogger();

export type { RemotePeer } from "./janusRemotePeers";

const VIDEOROOM_PLUGIN = "janus.plugin.videoroom";
/**
 * Bounds only waitForJoined: after 10 seconds that call rejects, while the join itself stays
 * pending and can still complete.
 */
const JOIN_WAIT_MS = 10_000;
/**
 * Each delay counts from the registerPeer call, not from the previous try: the list is requested
 * at once, then at 3, 6 and 12 seconds for as long as the device has no feed id.
 */
const LIST_RETRY_DELAYS_MS = [3000, 6000, 12_000] as const;
/**
 * Counted in characters from the start of the video section, so an excerpt may stop in the middle
 * of a line or run on into the section after it.
 */
const SDP_EXCERPT = 2000;

/**
 * Shared by all signallers in the module and read anew on each sendOffer, so a change takes effect
 * with the next publish.
 */
let sdpDebug = false;

/** The development switch for the publish SDP excerpts in the log; the client never sets it itself. */
export function setSfuSdpDebug(on: boolean): void {
  sdpDebug = on;
}

/**
 * Returns an empty text for an SDP without a video section, as with an audio-only offer.
 */
function videoSection(sdp: string): string {
  const start = sdp.indexOf("m=video");
  return start < 0 ? "" : sdp.slice(start, start + SDP_EXCERPT);
}

export class JanusSignaler implements CallSignaler {
  readonly mode: CallMode = "SFU";
  private readonly config: SignalerConfig;
  private readonly wsClient = new JanusWebSocketClient();
  private handlers: SignalerEventHandlers = {};
  private readonly roomId: string;
  private readonly localDeviceId: string;
  /**
   * Null means the room has no pin; the pin and secret fields are then left out of the requests
   * altogether.
   */
  private normalizedPin: string | null = null;

  /**
   * Null until the server has created a session and again after reset. Methods that talk to the
   * server check it first and either throw or quietly return.
   */
  private sessionId: string | number | null = null;
  /**
   * Carries the room-level requests as well as our own media: create, join, publish and
   * listparticipants all go through this handle.
   */
  private publisherHandleId: HandleId | null = null;
  /**
   * Learned from the joined message; it lets handleNewPublishers recognise our own entry in a
   * publisher list.
   */
  private ourFeedId: FeedId | null = null;
  /**
   * Keyed by lower-case device id. It holds devices the owner registered and also publishers
   * merely seen in a list; isRegistered tells the two apart, and handleNewPublishers subscribes
   * only to the registered ones.
   */
  private readonly remotePeers = new Map<string, RemotePeer>();
  /**
   * The feed id last reported through onPeerAvailable for each device, so that repeated lists do
   * not announce the same feed twice.
   */
  private readonly lastAnnouncedFeedId = new Map<string, FeedId>();
  private _isConnected = false;
  private isPublishing = false;
  /**
   * True from the start of disconnect until reset. While it is set, hang-ups and the closing
   * socket are taken as expected and do not request a reconnect.
   */
  private isIntentionalDisconnect = false;
  private weCreatedRoom = false;
  /**
   * Null both before a join is requested and after it has settled, so a waiter can only block
   * while a join is under way.
   */
  private joinedPromise: Promise<void> | null = null;
  private joinedResolve: (() => void) | null = null;
  private joinedReject: ((error: Error) => void) | null = null;
  /**
   * Holds the registerPeer retries and the join timeout, so that reset can stop them all.
   */
  private readonly retryTimerIds = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Works with device keys and looks the handle up through resolveHandleId, because a candidate
   * can turn up before its subscriber handle exists.
   */
  private readonly outgoing = new JanusOutgoingCandidates(
    (key) => this.resolveHandleId(key),
    (handle, candidate) => this.trickleCandidate(handle, candidate),
  );

  /**
   * Copies the config so that setMediaServerRoomSecret can change it without touching the caller's
   * object. The socket listeners are attached once here, and reset leaves them in place.
   */
  constructor(config: SignalerConfig) {
    this.config = { ...config };
    // Room and device ids are lower-cased at every entry point, since ids arriving from the server
    // or the owner may differ in case and are compared as plain strings.
    this.roomId = config.callId.toLowerCase();
    this.localDeviceId = config.localDeviceId.toLowerCase();
    this.normalizedPin = roomPin(config.mediaServerRoomSecret);
    this.wsClient.onEvent((message) => this.handleJanusEvent(message));
    this.wsClient.onTrickle((message) => this.handleJanusTrickle(message));
    this.wsClient.onConnection((connected) => this.handleConnectionChange(connected));
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /**
   * Replaces the whole set; handlers given earlier are not merged in.
   */
  setEventHandlers(handlers: SignalerEventHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Takes effect on the next create or join, for publisher and subscribers alike, because the pin
   * is read when each request is built. A room already joined is not touched.
   */
  setMediaServerRoomSecret(secret: string | number | null | undefined): void {
    this.config.mediaServerRoomSecret = secret ?? undefined;
    this.normalizedPin = roomPin(secret);
  }

  keepAlive(): void {
    this.wsClient.sendKeepAliveNow();
  }

  // ---- session, room and join ----

  async connect(): Promise<void> {
    const url = this.config.mediaServerUrl ?? "";
    log.info("[JanusSignaler] connect", { roomId: this.roomId, chatId: this.config.chatId, url: redactLogText(url) });
    try {
      // The order is fixed: the session needs the socket, the attach needs the session id, and
      // create and join need the publisher handle. A failed create does not stop the sequence, but
      // a failure in any other step does.
      await this.wsClient.connect(url);
      this.sessionId = await this.wsClient.createSession();
      this.publisherHandleId = await this.attachToVideoRoom();
      await this.createRoom();
      await this.joinAsPublisher();
      this._isConnected = true;
      this.handlers.onConnectionStateChanged?.({ connected: true });
    } catch (error) {
      // The failure reaches the owner twice, through the handler and as the rejection of connect,
      // so a caller that handles both should act on one.
      const text = errorText(error) || "Unknown error";
      log.error("[JanusSignaler] Connect failed:", text);
      this._isConnected = false;
      this.handlers.onConnectionStateChanged?.({ connected: false, error: text });
      throw error;
    }
  }

  /**
   * Every call yields a new handle. connect uses one for publishing, and subscribeToPublisher
   * takes a separate one for each subscription.
   */
  async attachToVideoRoom(): Promise<HandleId> {
    if (this.sessionId === null) throw new Error("No session");
    const answer = await this.wsClient.send({ janus: "attach", session_id: this.sessionId, plugin: VIDEOROOM_PLUGIN });
    const id = answer.data?.id;
    if (answer.janus !== "success" || id === undefined || id === null) {
      throw new Error("Failed to attach to videoroom plugin");
    }
    return id;
  }

  /**
   * Rejects only when the session or handle is missing. A refused create is logged and swallowed,
   * because the join that follows shows whether the room can be used.
   */
  async createRoom(): Promise<void> {
    if (this.sessionId === null || this.publisherHandleId === null) throw new Error("Not connected");
    // The same pin serves as the room's admin secret and as its entry pin. The audio level options
    // make the server send the talking reports that handleTalkingEvent reads.
    const body: RoomData = {
      request: "create",
      room: this.roomId,
      description: this.config.chatId,
      publishers: 50,
      permanent: false,
      audiolevel_ext: true,
      audiolevel_event: true,
      ...(this.normalizedPin !== null ? { secret: this.normalizedPin, pin: this.normalizedPin } : {}),
    };
    try {
      await this.sendRoomRequest(this.publisherHandleId, body);
      this.weCreatedRoom = true;
    } catch (error) {
      const text = errorText(error);
      // The usual outcome for every device but the first one in the call, hence only a debug line.
      if (text.includes("427")) log.debug("[JanusSignaler] Room already exists (error 427)");
      else log.warn("[JanusSignaler] Create room error:", text);
      this.weCreatedRoom = false;
    }
    log.debug("[JanusSignaler] Room ready", { weCreatedRoom: this.weCreatedRoom });
  }

  async joinAsPublisher(): Promise<void> {
    if (this.sessionId === null || this.publisherHandleId === null) throw new Error("Not connected");
    // Set up before the request goes out, so that a joined message arriving as an event already
    // finds a resolver.
    this.newJoinWait();
    const answer = await this.sendRoomRequest(this.publisherHandleId, {
      request: "join",
      ptype: "publisher",
      room: this.roomId,
      display: this.localDeviceId,
      ...this.pinField(),
    });
    const data = answer.plugindata?.data;
    // The joined message may come as the reply here or as an event through handleJanusEvent; both
    // paths end in handleJoined.
    if (data?.videoroom === "joined") this.handleJoined(data);
  }

  handleJoined(data: RoomData): void {
    this.ourFeedId = (data.id as FeedId | undefined) ?? null;
    const publishers = Array.isArray(data.publishers) ? (data.publishers as PublisherEntry[]) : [];
    log.info("[JanusSignaler] Joined room", { feedId: this.ourFeedId, publishers: publishers.length });
    // Must run before forgetJoinWait, which drops the resolver; the other way round a waiter would
    // hang until its timeout.
    this.joinedResolve?.();
    this.forgetJoinWait();
    // Not awaited, so subscribing to devices already in the room does not hold up the join.
    if (publishers.length > 0) void this.handleNewPublishers(publishers);
  }

  /**
   * Returns at once when no join is pending, which covers a finished join as well as one never
   * started; it is therefore no proof of being in the room.
   */
  async waitForJoined(): Promise<void> {
    // Kept in a local because handleJoined and reset clear the field while this call is still
    // waiting.
    const pending = this.joinedPromise;
    if (!pending) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("Timed out waiting for Janus join response")), JOIN_WAIT_MS);
      // Also registered with the shared timers, so a reset during the wait stops it.
      this.retryTimerIds.add(timer);
    });
    try {
      await Promise.race([pending, expiry]);
      log.info("[JanusSignaler] Joined event received, ready to publish");
    } finally {
      // Needed when the join wins the race too; otherwise the timer would live on for the rest of
      // the 10 seconds.
      if (timer !== undefined) {
        clearTimeout(timer);
        this.retryTimerIds.delete(timer);
      }
    }
  }

  // ---- publishing ----

  async sendOffer(offer: SessionDescriptionText, _target: string, options: SendOfferOptions = {}): Promise<void> {
    if (this.sessionId === null || this.publisherHandleId === null) throw new Error("Not connected to Janus");
    const localKey = this.localDeviceId;
    // The hold begins before the publish request is sent and the flush follows its answer, so that
    // candidates gathered in between do not overtake the offer on this handle.
    this.outgoing.holdBack(localKey);
    // An audio-only publish also leaves out the codec and simulcast settings, which concern video
    // alone.
    const body: RoomData = options.audioOnlyPublish
      ? { request: "publish", audio: true, video: false }
      : { request: "publish", audio: true, video: true, video_codec: "vp8", simulcast: true };
    const ridOrder = detectRidOrder(offer.sdp);
    // The order of the simulcast layers is read from the offer itself, and the field is omitted
    // when none can be detected.
    const jsep = { type: offer.type, sdp: offer.sdp, ...(ridOrder ? { rid_order: ridOrder } : {}) };
    log.info("[JanusSignaler] publish simulcast rid order", { ridOrder, simulcast: firstSimulcastSendLine(offer.sdp) });
    if (sdpDebug) {
      log.debug("[SFU][SDP][publish-offer]", {
        rids: sdpLines(offer.sdp).filter((line) => line.startsWith("a=rid:")),
        simulcast: sdpLines(offer.sdp).filter((line) => line.startsWith("a=simulcast:")),
        video: redactLogText(videoSection(offer.sdp)),
      });
    }
    const answer = await this.sendRoomRequest(this.publisherHandleId, body, jsep);
    this.isPublishing = true;
    this.outgoing.flush(localKey);
    // An answer contained in the reply is raised here under our own device id; one that comes as a
    // separate event is raised the same way by handleJanusEvent.
    const reply = answer.jsep;
    if (reply) {
      if (sdpDebug) log.debug("[SFU][SDP][publish-answer]", redactLogText(videoSection(reply.sdp)));
      this.handlers.onAnswerReceived?.({
        deviceId: this.localDeviceId,
        sdp: { type: reply.type as RTCSdpType, sdp: reply.sdp },
      });
    }
  }

  /**
   * A failed request is only logged and the flag is cleared regardless, so disconnect can carry on
   * with its clean-up.
   */
  async unpublish(): Promise<void> {
    if (this.sessionId !== null && this.publisherHandleId !== null) {
      try {
        await this.sendRoomRequest(this.publisherHandleId, { request: "unpublish" });
      } catch (error) {
        log.warn("[JanusSignaler] Unpublish error:", errorText(error));
      }
    }
    this.isPublishing = false;
  }

  // ---- outgoing candidates ----

  candidateTargetKey(target: string): string {
    // Our own id in any letter case and the word "publisher" both lead to the publisher handle.
    // For any other target, say "ABC", the key is "abc", the form used in remotePeers.
    const key = target.toLowerCase();
    return key === this.localDeviceId || target === "publisher" ? this.localDeviceId : key;
  }

  /**
   * Null means there is no handle for this key at the moment: the device is unknown or not
   * subscribed, or we have not attached yet.
   */
  resolveHandleId(key: string): HandleId | null {
    if (key === this.localDeviceId) return this.publisherHandleId;
    return this.remotePeers.get(key)?.subscriberHandleId ?? null;
  }

  async sendCandidate(candidate: SignalerCandidate | null, target: string): Promise<void> {
    if (this.sessionId === null) throw new Error("Not connected to Janus");
    this.outgoing.send(this.candidateTargetKey(target), candidate);
  }

  /**
   * Called back by the candidate queue, so a missing session drops the candidate quietly instead
   * of throwing as sendCandidate does. No reply is awaited.
   */
  trickleCandidate(handle: HandleId, candidate: SignalerCandidate | null): void {
    if (this.sessionId === null) return;
    this.wsClient.sendNoWait({
      janus: "trickle",
      session_id: this.sessionId,
      handle_id: handle,
      candidate: trickleBody(candidate),
    });
  }

  // ---- remote devices ----

  async registerPeer(deviceIdRaw: string, quality: VideoQuality = "high"): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    log.info("[JanusSignaler] registerPeer", deviceId);
    // The device may already be stored because a publisher list named it before the owner
    // registered it. With a known feed it is subscribed right away, without one the list is
    // requested again, and an existing subscription is left alone.
    const known = this.remotePeers.get(deviceId);
    if (known) {
      known.isRegistered = true;
      if (known.feedId !== null && !known.isSubscribed) {
        try {
          await this.subscribeToPublisher(deviceId, known.feedId);
        } catch (error) {
          log.warn("[JanusSignaler] Failed to subscribe to existing peer:", errorText(error));
        }
      } else if (known.feedId === null) {
        void this.refreshPublishersList();
      }
      return;
    }
    // Stored before the refresh, since handleNewPublishers subscribes only to devices it finds
    // registered in the map.
    this.remotePeers.set(deviceId, newRemotePeer(deviceId, null, quality, true));
    void this.refreshPublishersList();
    for (const delay of LIST_RETRY_DELAYS_MS) {
      const timer = setTimeout(() => {
        this.retryTimerIds.delete(timer);
        // Looked up again when the timer fires, because the device may have been unregistered or
        // replaced since. Once a feed id is known the remaining retries do nothing.
        const peer = this.remotePeers.get(deviceId);
        if (!peer?.isRegistered || peer.feedId !== null) return;
        log.info(`[JanusSignaler] Retry: peer ${deviceId} still has no feedId, refreshing`);
        void this.refreshPublishersList();
      }, delay);
      this.retryTimerIds.add(timer);
    }
  }

  async unregisterPeer(deviceIdRaw: string): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    // Must come before the delete, as the handle to detach is found through the map entry.
    await this.unsubscribeFromPeer(deviceId);
    this.remotePeers.delete(deviceId);
    // Without this, a device that comes back under the same feed id would not be announced again.
    this.lastAnnouncedFeedId.delete(deviceId);
    CallStore.getState().clearRequestedSubstream(deviceId);
  }

  /**
   * Failures are logged and never thrown, which is why callers can start it without awaiting it.
   */
  async refreshPublishersList(): Promise<void> {
    if (this.sessionId === null || this.publisherHandleId === null) return;
    try {
      const answer = await this.sendRoomRequest(this.publisherHandleId, {
        request: "listparticipants",
        room: this.roomId,
      });
      const list = publishersOf(answer);
      if (list.length === 0) return;
      log.info(`[JanusSignaler] Refreshed publishers: ${list.length} active`);
      await this.handleNewPublishers(list);
    } catch (error) {
      log.warn("[JanusSignaler] Failed to refresh publishers:", errorText(error));
    }
  }

  /**
   * Fed by the joined message, by listparticipants and by publisher events, so the same entry can
   * arrive repeatedly and must cause no second announcement or subscription. Entries are handled
   * one after another, each subscription being awaited before the next.
   */
  async handleNewPublishers(list: readonly PublisherEntry[]): Promise<void> {
    for (const entry of list) {
      if (typeof entry.display !== "string" || entry.display === "") continue;
      const deviceId = entry.display.toLowerCase();
      const feedId = entry.id ?? null;
      // The device id check also catches an entry of our own device under a feed id other than the
      // current one, which the feed id check alone would let through.
      if ((feedId !== null && feedId === this.ourFeedId) || deviceId === this.localDeviceId) continue;
      // For example, feed 11 listed twice is announced once; if the device then appears with feed
      // 12, the ids differ and it is announced again.
      if (feedId !== null && this.lastAnnouncedFeedId.get(deviceId) !== feedId) {
        this.lastAnnouncedFeedId.set(deviceId, feedId);
        this.handlers.onPeerAvailable?.({ deviceId, feedId });
      }
      if (typeof entry.talking === "boolean") this.handlers.onSpeakingChanged?.({ deviceId, talking: entry.talking });
      const peer = this.remotePeers.get(deviceId);
      if (!peer) {
        log.debug("[JanusSignaler] Storing unregistered publisher", deviceId);
        // Remembered with its feed id, so a later registerPeer can subscribe without waiting for
        // another list.
        this.remotePeers.set(deviceId, newRemotePeer(deviceId, feedId, "high", false));
        continue;
      }
      if (!peer.isRegistered) {
        // An entry without an id must not wipe a feed id already known.
        peer.feedId = feedId ?? peer.feedId;
        continue;
      }
      // A different id means the device now publishes on another feed, so the old subscription no
      // longer counts. Clearing the flag lets the block below subscribe to the new feed.
      if (feedId !== null && feedId !== peer.feedId) {
        log.info("[JanusSignaler] Updating peer feedId", { deviceId, from: peer.feedId, to: feedId });
        peer.feedId = feedId;
        peer.isSubscribed = false;
      }
      if (!peer.isSubscribed && feedId !== null) {
        // Caught for each entry, so one failed subscription does not keep the rest of the list
        // from being processed.
        try {
          await this.subscribeToPublisher(deviceId, feedId);
        } catch (error) {
          log.warn("[JanusSignaler] Failed to subscribe to publisher:", errorText(error));
        }
      }
    }
  }

  /**
   * Attaches a handle for this device, joins the feed on it as subscriber and passes the server's
   * offer to the owner, who completes the exchange through sendAnswer. An unknown device or an
   * existing subscription is a quiet no-op; server failures are thrown.
   */
  async subscribeToPublisher(deviceIdRaw: string, feedId: FeedId): Promise<void> {
    if (this.sessionId === null) throw new Error("No session");
    const deviceId = deviceIdRaw.toLowerCase();
    const peer = this.remotePeers.get(deviceId);
    if (!peer) {
      log.warn("[JanusSignaler] Cannot subscribe - peer not registered:", deviceId);
      return;
    }
    if (peer.isSubscribed) {
      log.debug("[JanusSignaler] Already subscribed to:", deviceId);
      return;
    }
    // Set before the first await: a retry, a list refresh and an event can all ask for the same
    // device at once, and the later callers must stop at the check above.
    peer.isSubscribed = true;
    try {
      const handle = await this.attachToVideoRoom();
      // Stored before the join is sent, so that offers, candidates and hang-ups arriving on the
      // new handle can already be traced to the device.
      peer.subscriberHandleId = handle;
      peer.feedId = feedId;
      peer.initialOfferHandled = false;
      const substream = SIMULCAST_LAYERS[peer.desiredQuality].substream;
      peer.subscribedQuality = peer.desiredQuality;
      CallStore.getState().setRequestedSubstream(deviceId, substream);
      const answer = await this.sendRoomRequest(handle, {
        request: "join",
        ptype: "subscriber",
        room: this.roomId,
        streams: [{ feed: feedId, substream }],
        ...this.pinField(),
      });
      if (answer.jsep) {
        // Set before the offer is raised, so that a second copy arriving as an event is recognised
        // by handleSubscriptionOffer.
        peer.initialOfferHandled = true;
        this.handlers.onOfferReceived?.({
          deviceId,
          sdp: { type: answer.jsep.type as RTCSdpType, sdp: answer.jsep.sdp },
        });
      }
    } catch (error) {
      // Taken back so that the next list or retry may try again.
      peer.isSubscribed = false;
      throw error;
    }
  }

  /**
   * Finishes the exchange that subscribeToPublisher began: "start" on the same handle tells the
   * server to begin sending. The description always goes out as type "answer", whatever type was
   * passed in.
   */
  async sendAnswer(answer: SessionDescriptionText, deviceIdRaw: string): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    const handle = this.remotePeers.get(deviceId)?.subscriberHandleId ?? null;
    if (handle === null || this.sessionId === null) throw new Error(`No subscriber handle for peer ${deviceId}`);
    await this.sendRoomRequest(handle, { request: "start", room: this.roomId }, { type: "answer", sdp: answer.sdp });
    log.info("[JanusSignaler] Answer sent for subscription", deviceId);
  }

  /**
   * Does nothing for an unknown device or one without a handle, so repeated calls are harmless.
   * The entry and its feed id stay in the map, which allows a new subscription later.
   */
  async unsubscribeFromPeer(deviceIdRaw: string): Promise<void> {
    const peer = this.remotePeers.get(deviceIdRaw.toLowerCase());
    const handle = peer?.subscriberHandleId ?? null;
    if (!peer || handle === null || this.sessionId === null) return;
    // Forgotten before the detach: the server's hang-up of this handle must not look like a drop.
    peer.subscriberHandleId = null;
    peer.isSubscribed = false;
    try {
      await this.wsClient.send({ janus: "detach", session_id: this.sessionId, handle_id: handle });
    } catch (error) {
      log.debug("[JanusSignaler] Error unsubscribing from", peer.deviceId, errorText(error));
    }
  }

  async requestVideoQuality(quality: VideoQuality, deviceIdRaw: string): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    const peer = this.remotePeers.get(deviceId);
    const handle = peer?.subscriberHandleId ?? null;
    if (!peer || handle === null || this.sessionId === null) {
      log.debug("[JanusSignaler] Cannot request quality - not subscribed to", deviceId);
      return;
    }
    const substream = SIMULCAST_LAYERS[quality].substream;
    // The fields and the store change only after the server has accepted the request; if it fails,
    // the error goes to the caller and the previous quality stays on record.
    await this.sendRoomRequest(handle, { request: "configure", substream });
    peer.desiredQuality = quality;
    peer.subscribedQuality = quality;
    CallStore.getState().setRequestedSubstream(deviceId, substream);
  }

  async enablePeerMedia(deviceIdRaw: string, audio: boolean, video: boolean): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    const peer = this.remotePeers.get(deviceId);
    const handle = peer?.subscriberHandleId ?? null;
    if (!peer || handle === null || this.sessionId === null) {
      log.debug("[JanusSignaler] Cannot configure - not subscribed to", deviceId);
      return;
    }
    // As with the quality, the flags follow only once the server has agreed.
    await this.sendRoomRequest(handle, { request: "configure", audio, video });
    peer.isAudioEnabled = audio;
    peer.isVideoEnabled = video;
  }

  /**
   * This notice is matched by display name, while handleLeaving has only a feed id to go by. The
   * owner is told even if the device is not in the map.
   */
  handleUnpublished(data: RoomData): void {
    if (typeof data.display !== "string" || data.display === "") return;
    const deviceId = data.display.toLowerCase();
    log.info("[JanusSignaler] Publisher unpublished:", deviceId);
    const peer = this.remotePeers.get(deviceId);
    if (peer) forgetFeed(peer);
    this.handlers.onPeerLeft?.({ deviceId });
  }

  handleLeaving(data: RoomData): void {
    const peer = findPeerByFeedId(this.remotePeers, data.leaving);
    if (!peer) return;
    log.info("[JanusSignaler] Peer leaving:", peer.deviceId);
    forgetFeed(peer);
    this.handlers.onPeerLeft?.({ deviceId: peer.deviceId });
  }

  handleHangup(message: JanusMessage): void {
    const reason = typeof message.reason === "string" ? message.reason : "unknown";
    const sender = message.sender;
    // Losing the publisher handle affects our own media only, so a soft reconnect is requested;
    // handleConnectionChange asks for a hard one when the whole socket is gone.
    if (sender !== undefined && sender === this.publisherHandleId) {
      if (this.isIntentionalDisconnect) {
        log.debug("[JanusSignaler] Publisher hangup during disconnect", reason);
        return;
      }
      log.warn(`[JanusSignaler] Publisher hangup (${reason}) — requesting reconnect`);
      this.handlers.onReconnectNeeded?.({ isHard: false, reason: `publisher-hangup: ${reason}` });
      return;
    }
    const peer = findPeerBySubscriberHandle(this.remotePeers, sender);
    if (!peer) return;
    // Without a socket a new subscription cannot succeed, and the loss of the connection is dealt
    // with by handleConnectionChange.
    if (this.isIntentionalDisconnect || !this.wsClient.connected) {
      log.debug("[JanusSignaler] Subscriber hangup ignored while disconnecting", peer.deviceId);
      return;
    }
    // A feed id still on record is enough to subscribe again. Without one the device is reported
    // as gone and its handle forgotten.
    if (peer.feedId !== null) {
      void this.resubscribeAfterSubscriberHangup(peer.deviceId, peer.feedId, reason);
      return;
    }
    log.info(`[JanusSignaler] Subscriber hangup for ${peer.deviceId} (${reason})`);
    peer.isSubscribed = false;
    peer.subscriberHandleId = null;
    this.handlers.onPeerLeft?.({ deviceId: peer.deviceId });
  }

  async resubscribeAfterSubscriberHangup(deviceIdRaw: string, feedId: FeedId, reason: string): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    log.info(`[JanusSignaler] Subscriber hangup for ${deviceId} (${reason}) — re-subscribing`);
    // Raised before the new subscription, so the owner hears of the loss before the fresh offer
    // for the same device arrives.
    this.handlers.onPeerLeft?.({ deviceId });
    try {
      // Has to come first: it clears isSubscribed, without which subscribeToPublisher would return
      // early as already subscribed.
      await this.unsubscribeFromPeer(deviceId);
      await this.subscribeToPublisher(deviceId, feedId);
    } catch (error) {
      if (this.wsClient.connected)
        log.warn("[JanusSignaler] Re-subscribe after subscriber hangup failed", errorText(error));
      else log.debug("[JanusSignaler] Re-subscribe after subscriber hangup failed", errorText(error));
    }
  }

  /**
   * The result tells handleJanusEvent whether the notice is used up. Null means it was no talking
   * report; an empty list still counts as handled.
   */
  handleTalkingEvent(data: RoomData): boolean {
    const reports = talkingReports(data);
    if (reports === null) return false;
    for (const { report, talking } of reports) this.raiseSpeaking(report, talking);
    return true;
  }

  // ---- the server's notices ----

  handleJanusEvent(message: JanusMessage): void {
    if (message.janus === "hangup") {
      this.handleHangup(message);
      return;
    }
    const data = message.plugindata?.data;
    if (!data) return;
    log.debug("[JanusSignaler] event", data.videoroom);
    if (this.handleTalkingEvent(data)) return;
    if (data.videoroom === "joined") this.handleJoined(data);
    else if (data.videoroom === "event") {
      if ("publishers" in data) {
        const list = Array.isArray(data.publishers) ? (data.publishers as PublisherEntry[]) : [];
        void this.handleNewPublishers(list);
      } else if ("unpublished" in data) this.handleUnpublished(data);
      else if ("leaving" in data) this.handleLeaving(data);
      else if ("error_code" in data) this.handleErrorEvent(data.error_code, data.error);
    }
    // Checked after the room data because one message can carry both, such as an event with an
    // offer attached.
    const jsep = message.jsep;
    if (!jsep) return;
    if (jsep.type === "offer") this.handleSubscriptionOffer(message.sender, jsep.sdp);
    else if (jsep.type === "answer") {
      this.handlers.onAnswerReceived?.({ deviceId: this.localDeviceId, sdp: { type: "answer", sdp: jsep.sdp } });
    }
  }

  /**
   * The sender handle is the only clue to the device: our publisher handle stands for ourselves,
   * and other handles are looked up among the subscriptions. Candidates for a handle already
   * forgotten are dropped.
   */
  handleJanusTrickle(message: JanusMessage): void {
    const sender = message.sender;
    const deviceId =
      sender !== undefined && sender === this.publisherHandleId
        ? this.localDeviceId
        : findPeerBySubscriberHandle(this.remotePeers, sender)?.deviceId;
    if (deviceId === undefined) {
      log.debug("[JanusSignaler] Unknown handle for trickle:", sender);
      return;
    }
    this.handlers.onIceCandidateReceived?.({ deviceId, candidate: remoteCandidateOf(message) });
  }

  /**
   * Only code 433, a wrong pin, is reported to the owner as a failed connection; other errors are
   * just logged.
   */
  handleErrorEvent(code: unknown, text: unknown): void {
    log.warn("[JanusSignaler] Error event", { code, error: text });
    if (code !== 433) return;
    log.warn("[JanusSignaler] Authentication error (PIN mismatch)");
    this.handlers.onConnectionStateChanged?.({
      connected: false,
      error: `Janus authentication failed: ${String(text)} (code ${String(code)})`,
    });
  }

  handleConnectionChange(connected: boolean): void {
    this._isConnected = connected;
    if (connected) return;
    if (this.isIntentionalDisconnect) {
      log.debug("[JanusSignaler] WebSocket closed on disconnect");
      this.handlers.onConnectionStateChanged?.({ connected: false });
      return;
    }
    log.warn("[JanusSignaler] WebSocket disconnected unexpectedly — requesting reconnect");
    this.handlers.onReconnectNeeded?.({ isHard: true, reason: "ws-disconnected" });
  }

  // ---- leaving ----

  async disconnect(): Promise<void> {
    // Set before anything is torn down, since the detaches and the socket close below can trigger
    // hang-up and close notices.
    this.isIntentionalDisconnect = true;
    // Iterates over a copy of the keys, as the map may change during the awaits.
    for (const deviceId of [...this.remotePeers.keys()]) {
      try {
        await this.unsubscribeFromPeer(deviceId);
      } catch (error) {
        log.debug("[JanusSignaler] Unsubscribe during disconnect failed", errorText(error));
      }
    }
    if (this.isPublishing) await this.unpublish();
    if (this.publisherHandleId !== null && this.sessionId !== null) {
      try {
        await this.wsClient.send({ janus: "detach", session_id: this.sessionId, handle_id: this.publisherHandleId });
      } catch (error) {
        log.debug("[JanusSignaler] Detach publisher skipped (WS closed during cleanup):", errorText(error));
      }
    }
    try {
      await this.wsClient.disconnect();
    } catch (error) {
      log.debug("[JanusSignaler] WS disconnect already closed:", errorText(error));
    }
    // Comes last because the steps above still need the session and handle ids, and because it
    // lowers the intentional flag that must cover the socket close.
    this.reset();
    log.info("[JanusSignaler] Disconnected");
  }

  hangup(): Promise<void> {
    return this.disconnect();
  }

  /**
   * Clears everything tied to one connection; the config, the pin and the owner's handlers remain.
   */
  reset(): void {
    for (const timer of this.retryTimerIds) clearTimeout(timer);
    this.retryTimerIds.clear();
    // Releases anyone still in waitForJoined at once, since the timer that would have ended the
    // wait has just been cleared.
    this.joinedReject?.(new Error("Signaler reset"));
    this.forgetJoinWait();
    this.sessionId = null;
    this.publisherHandleId = null;
    this.ourFeedId = null;
    this.remotePeers.clear();
    this.lastAnnouncedFeedId.clear();
    this.outgoing.clear();
    this._isConnected = false;
    this.isPublishing = false;
    this.isIntentionalDisconnect = false;
  }

  // ---- internals ----

  private pinField(): { pin?: string } {
    return this.normalizedPin !== null ? { pin: this.normalizedPin } : {};
  }

  /**
   * A missing session gives a rejected promise instead of a synchronous throw, so callers handle
   * it like any other request failure.
   */
  private sendRoomRequest(
    handle: HandleId,
    body: RoomData,
    jsep?: { type: string; sdp: string } & RoomData,
  ): Promise<JanusMessage> {
    if (this.sessionId === null) return Promise.reject(new Error("No session"));
    return this.wsClient.send({
      janus: "message",
      session_id: this.sessionId,
      handle_id: handle,
      body,
      ...(jsep ? { jsep } : {}),
    });
  }

  private newJoinWait(): void {
    // A new join replaces the earlier one, whose waiters would otherwise never be settled by it.
    this.joinedReject?.(new Error("Signaler reset"));
    const pending = new Promise<void>((resolve, reject) => {
      this.joinedResolve = resolve;
      this.joinedReject = reject;
    });
    // A join nobody waits for may still fail on reset; that is no unhandled failure.
    pending.catch(() => {});
    this.joinedPromise = pending;
  }

  /**
   * Only drops the references; the caller must resolve or reject first.
   */
  private forgetJoinWait(): void {
    this.joinedPromise = null;
    this.joinedResolve = null;
    this.joinedReject = null;
  }

  private handleSubscriptionOffer(sender: unknown, sdp: string): void {
    const peer = findPeerBySubscriberHandle(this.remotePeers, sender);
    if (!peer) return;
    // The flag swallows exactly one offer. The join reply sets it, the event copy of that offer is
    // skipped and clears it, and a later offer on the same handle, for instance a renegotiation,
    // is passed on.
    if (peer.initialOfferHandled) {
      log.debug("[JanusSignaler] Skipping duplicate offer for", peer.deviceId);
      peer.initialOfferHandled = false;
      return;
    }
    this.handlers.onOfferReceived?.({ deviceId: peer.deviceId, sdp: { type: "offer", sdp } });
  }

  /**
   * The audio level is added only when the report yields one, so its absence means unknown, not
   * silence. Reports that match no device are dropped.
   */
  private raiseSpeaking(report: RoomData, talking: boolean): void {
    const audioLevel = audioLevelOf(report["audio-level-dBov-avg"]);
    const deviceId = deviceOfReport(this.remotePeers, report);
    if (deviceId === null) {
      log.debug("[JanusSignaler] could not map talking event", report.id);
      return;
    }
    this.handlers.onSpeakingChanged?.({ deviceId, talking, ...(audioLevel !== undefined ? { audioLevel } : {}) });
  }
}
