/**
 * Page side of the SFU call browser tests: one call device running the real `SfuConnectionHandler`
 * with the real call store, media handlers and ICE coordinator, over Chromium's fake camera and
 * microphone. It stands in for the call manager only in what the handler asks of it: the connected
 * call record, connections made and closed per device key, and the refetch after roster notices.
 */
import { registerAppConfig } from "../../src/core/registries";
import { testAppConfig } from "../../src/core/testing/testAppConfig";
import { setConsoleOutput, setLogThreshold } from "../../src/core/logger";
import type { AuthenticatedUser } from "../../src/core/types/auth";
import { CallStore } from "../../src/calls/callStore";
import { AudioHandler } from "../../src/calls/media/audioHandler";
import { VideoHandler } from "../../src/calls/media/videoHandler";
import { IceCoordinator } from "../../src/calls/peer/iceCoordinator";
import { WebRtcErrorHandler, type WebRtcErrorReport } from "../../src/calls/peer/webRtcErrorHandler";
import type { ActiveCall, CallParticipant } from "../../src/calls/session/activeCall";
import { SfuConnectionHandler } from "../../src/calls/sfu/sfuConnectionHandler";
import type { VideoQuality } from "../../src/calls/sfu/callSignaler";
import { useCallState } from "../../src/calls/useCallState";

export interface SfuCallDeviceOptions {
  callId: string;
  chatId: string;
  /** This device first, then the others, each a user id and its device id. */
  roster: { userId: string; deviceId: string }[];
  /**
   * Reaches the handler only as `mediaServerUrl` on the call record, not as an argument of its
   * own.
   */
  url: string;
  localSecret?: string;
}

/**
 * The flags are fixed, so everyone starts connected with video on. `userDetails` holds just an id
 * behind a cast: code that reads a name from it gets undefined.
 */
function participant(userId: string, deviceId: string): CallParticipant {
  return {
    id: userId,
    userDetails: { id: userId } as CallParticipant["userDetails"],
    deviceId,
    callStatus: "Connected",
    isVideoEnabled: true,
    isMuted: false,
    isOnHold: false,
    isAudioOnly: false,
  };
}

export class SfuCallDevice {
  /**
   * Every logger call as one string, in order, filled by the wrappers that the constructor
   * installs.
   */
  readonly lines: string[] = [];
  /**
   * Reports from the handler alone; the ICE coordinator is given the plain error handler, so its
   * reports don't land here.
   */
  readonly reports: WebRtcErrorReport[] = [];
  /**
   * One state object shared by the media handlers, the ICE coordinator and the handler. Field
   * initialisers run before the constructor body, so it is created before the console output and
   * the app config are set.
   */
  readonly state = useCallState();
  readonly handler: SfuConnectionHandler;
  readonly call: ActiveCall;
  /** Added to the handler's clock, so the tests step over its cool-down without waiting for it. */
  clockOffset = 0;
  /**
   * Counts the handler's requests for a refetch. Nothing is fetched, so the call record stays as
   * the constructor built it.
   */
  refetches = 0;

  constructor(readonly options: SfuCallDeviceOptions) {
    const keep =
      (method: "debug" | "log" | "info" | "warn" | "error") =>
      (...args: unknown[]) => {
        // `JSON.stringify` gives undefined for undefined or a function, hence the fallback to
        // `String`. The arguments ("x", { a: 1 }, undefined) are kept as `x {"a":1} undefined`.
        this.lines.push(args.map((a) => (typeof a === "string" ? a : (JSON.stringify(a) ?? String(a)))).join(" "));
        console[method](...args);
      };
    setConsoleOutput({
      debug: keep("debug"),
      log: keep("log"),
      info: keep("info"),
      warn: keep("warn"),
      error: keep("error"),
    });
    setLogThreshold("debug");
    // The default flags are copied from a second config, of which only `featureFlags` is read, so
    // that switching on `enableSfu` leaves the other flags at their test values.
    registerAppConfig(
      testAppConfig("http://127.0.0.1:1", {
        featureFlags: { ...testAppConfig("x").featureFlags, enableSfu: true },
      }),
    );
    // The roster needs at least one entry: with an empty one `me` is undefined and the next line
    // throws.
    const [me, ...others] = options.roster;
    const user = { access_token: "t", profile: { sub: me.userId } } as AuthenticatedUser;
    const local = participant(me.userId, me.deviceId);
    // `local` is one object used as participant, local user and creator, so a change made through
    // one of them shows in the others.
    this.call = {
      id: options.callId,
      chatId: options.chatId,
      chatDisplayName: "SFU call",
      participants: [local, ...others.map((o) => participant(o.userId, o.deviceId))],
      localUser: local,
      creator: local,
      createdUtc: new Date().toISOString(),
      isVideoCall: true,
      mode: "SFU",
      ended: null,
      mediaServerUrl: options.url,
      presenterDeviceId: null,
      isLocalDeviceParticipant: true,
    };
    // The store belongs to the page, not to this device, so two devices in one page would share
    // it. The call goes in first, then its participants under the call's id.
    const store = CallStore.getState();
    store.setActiveCalls([this.call]);
    store.upsertParticipants(
      this.call.id,
      this.call.participants.map((p) => ({ id: p.id, deviceId: p.deviceId, status: "Connected" })),
    );
    this.state.setConnectedCall(this.call);
    const errors = new WebRtcErrorHandler();
    const reports = this.reports;
    const audio = new AudioHandler({}, this.state, user);
    const video = new VideoHandler(user, this.state);
    const ice = new IceCoordinator(this.state, { errorHandler: errors });
    const state = this.state;
    this.handler = new SfuConnectionHandler(
      {
        user,
        callState: state,
        audioHandler: audio,
        videoHandler: video,
        iceCoordinator: ice,
        peerConnectionLifecycle: {
          // The connection is registered under its key before it is returned; the stats and key
          // methods below find connections only through this state.
          async createPeerConnection(key) {
            const connection = new RTCPeerConnection();
            state.setPeerConnection(key, connection);
            return connection;
          },
          // The tracks are added one after the other, audio first, so their order on the
          // connection doesn't vary.
          async addAudioAndVideoTrack(connection, key, withVideo) {
            await audio.addLocalTrack(connection, key);
            await video.addLocalTrack(connection, key, withVideo);
          },
          // The connection is closed before its entry is deleted, since the state is the only way
          // to reach it by key. An unknown key skips the close.
          async onParticipantLeftCall(key) {
            state.getPeerConnection(key)?.close();
            state.deletePeerConnection(key);
            audio.clearLocalTrack(key);
            video.clearLocalTrack(key);
          },
        },
        fetchActiveCalls: async () => {
          this.refetches += 1;
        },
      },
      {
        errors: {
          // The report is kept before the real handler runs, so it is recorded even if handling
          // throws. The object has this one method; the cast hides that from the compiler.
          handle: (report: WebRtcErrorReport) => {
            reports.push(report);
            return errors.handle(report);
          },
        } as unknown as WebRtcErrorHandler,
        // The offset is read at each call, so a test can change it at any time: 60_000 puts the
        // handler's clock a minute ahead. Real timers are not moved.
        now: () => Date.now() + this.clockOffset,
      },
    );
  }

  join(): Promise<void> {
    return this.handler.handleConnectedCall(this.call, this.options.localSecret);
  }

  /**
   * Decoded frames and width by connection key. A connection with no inbound video report yet is
   * missing from the result, which differs from an entry with 0 frames.
   */
  async receivedVideo(): Promise<Record<string, { framesDecoded: number; frameWidth: number }>> {
    const seen: Record<string, { framesDecoded: number; frameWidth: number }> = {};
    for (const key of this.state.getAllPeerConnectionDeviceIds()) {
      const connection = this.state.getPeerConnection(key);
      // The publishing connection only sends, so it has no received video to report.
      if (!connection || key === "sfu-publish") continue;
      (await connection.getStats()).forEach(
        (report: { type: string; kind?: string; framesDecoded?: number; frameWidth?: number }) => {
          if (report.type === "inbound-rtp" && report.kind === "video")
            seen[key] = { framesDecoded: report.framesDecoded ?? 0, frameWidth: report.frameWidth ?? 0 };
        },
      );
    }
    return seen;
  }

  /**
   * The simulcast layers that have carried data, sorted by name; empty when nothing is published.
   * `bytesSent` is a running total, so a layer that has since paused stays in the list.
   */
  async sentLayers(): Promise<string[]> {
    const rids: string[] = [];
    (await this.state.getPeerConnection("sfu-publish")?.getStats())?.forEach(
      (report: { type: string; rid?: string; bytesSent?: number }) => {
        if (report.type === "outbound-rtp" && report.rid && (report.bytesSent ?? 0) > 0) rids.push(report.rid);
      },
    );
    return rids.sort();
  }

  /**
   * Keys whose connection isn't closed. A key without a connection also passes the filter, as
   * undefined differs from "closed".
   */
  connectionKeys(): string[] {
    return this.state
      .getAllPeerConnectionDeviceIds()
      .filter((key) => this.state.getPeerConnection(key)?.connectionState !== "closed")
      .sort();
  }

  requestedSubstream(deviceId: string): number | undefined {
    return CallStore.getState().getRequestedSubstream(deviceId);
  }

  /**
   * Without a signaler this resolves at once and nothing is requested.
   */
  requestQuality(quality: VideoQuality, deviceId: string): Promise<void> {
    return this.handler.signaler?.requestVideoQuality(quality, deviceId) ?? Promise.resolve();
  }

  /** Closes the handler's SFU socket from this side, as a network drop would. */
  dropSocket(): void {
    // The cast reaches into the signaler's inner fields unchecked by the compiler: if `wsClient`
    // or `ws` were renamed, this would quietly close nothing.
    const client = (this.handler.signaler as unknown as { wsClient: { ws: WebSocket | null } } | null)?.wsClient;
    client?.ws?.close();
  }

  connected(): boolean {
    return this.handler.signaler?.isConnected === true;
  }

  /**
   * The handler disconnects first; the loop then closes and removes whatever connections the state
   * still holds.
   */
  async leave(): Promise<void> {
    await this.handler.disconnect();
    for (const key of this.state.getAllPeerConnectionDeviceIds()) {
      this.state.getPeerConnection(key)?.close();
      this.state.deletePeerConnection(key);
    }
  }
}
