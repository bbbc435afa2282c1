/*
 * Sends encoded hub messages through the receiver and checks what reaches a recording subclass of
 * the manager and which log lines appear. Each test registers a new manager in the receiver's
 * module-wide slot and collects console output in a new list, so no records carry over. Since the
 * receiver swallows the failure of a message, the tests for bad input read the log rather than
 * expect a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConsoleOutput, type ConsoleOutput } from "../../core/logger";
import type { CallMode } from "../session/callSession";
import {
  CallDataReceiver,
  describeErrorForLog,
  registerWebRtcService,
  type HubSignalingMessage,
} from "./callDataReceiver";
import type { RemoteIceCandidate } from "./peerEngine";
import { WebRtcService } from "./webRtcService";

/** The manager as the receiver meets it: what it was handed, in order. */
class ListeningManager extends WebRtcService {
  /**
   * One list for both kinds of call, so a comparison also proves that the SDP came before the
   * candidates.
   */
  handed: unknown[][] = [];
  mode: CallMode = "P2P";
  override get currentCallMode(): CallMode {
    return this.mode;
  }
  /**
   * The rest arguments are kept in the order they were passed (user id, call id, timestamp, chat
   * id), so swapping two of them in the receiver fails a test.
   */
  override async receiveSdp(description: RTCSessionDescriptionInit, deviceId: string, ...rest: unknown[]) {
    this.handed.push(["sdp", description.type, deviceId, ...rest]);
  }
  override async handleIceMessage(candidate: RemoteIceCandidate, deviceId: string) {
    // A candidate with this text makes the manager reject with a token in its message, which the
    // masking test then looks for in the log.
    if (candidate.candidate === "boom") throw new Error("Authorization: Bearer secret-token failed");
    this.handed.push(["ice", candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex, deviceId]);
  }
}

let manager: ListeningManager;
let lines: [string, unknown[]][];

beforeEach(() => {
  manager = new ListeningManager();
  registerWebRtcService(manager);
  lines = [];
  const keep =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, args]);
  setConsoleOutput({
    debug: keep("debug"),
    log: keep("log"),
    info: keep("info"),
    warn: keep("warn"),
    error: keep("error"),
  } as ConsoleOutput);
});

afterEach(() => {
  setConsoleOutput(null);
  vi.restoreAllMocks();
});

/**
 * A string is encoded as it stands, which lets a test wrap text that is not JSON; other values are
 * turned into JSON first.
 */
const base64 = (value: unknown) =>
  Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64");

/**
 * The extra fields are spread last, so they win over the defaults, as when a test names another
 * sending device.
 */
function message(content: string, extra: Partial<HubSignalingMessage> = {}): HubSignalingMessage {
  return { messageType: "callData", senderUserId: "u-b", senderDeviceId: "dev-b", chatId: "chat-1", content, ...extra };
}

const offer = { type: "offer", sdp: "v=0\r\n" };
/**
 * Looks only at the first argument of a line and needs the exact level, so a warning does not pass
 * for an error.
 */
const logged = (level: string, text: string) =>
  lines.some(([l, args]) => l === level && String(args[0]).includes(text));

describe("CallDataReceiver", () => {
  it("hands the SDP first, then each present candidate in order, also from Base64 broken over lines", async () => {
    // The replace puts a line break after every 16 characters of the Base64 text, and the receiver
    // has to strip them before it decodes.
    const content = base64({
      type: "connectToCall",
      data: {
        sdp: offer,
        candidates: [
          { sdp: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
          null,
          { sdp: "candidate:2", sdpMid: "1", sdpMLineIndex: 1 },
        ],
        callId: "call-1",
        timestamp: 7,
      },
    }).replace(/(.{16})/g, "$1\r\n");
    await CallDataReceiver.receive(message(content));
    // The null between the two candidates leaves no trace, and the timestamp 7 arrives unchanged.
    expect(manager.handed).toEqual([
      ["sdp", "offer", "dev-b", "u-b", "call-1", 7, "chat-1"],
      ["ice", "candidate:1", "0", 0, "dev-b"],
      ["ice", "candidate:2", "1", 1, "dev-b"],
    ]);
  });

  // The rows fail at successive steps: Base64 decoding throws to the outer handler, which logs an
  // error, while bad JSON and a missing data property each end in a warning of their own.
  it.each([
    ["text that is not Base64", "%%%not base64%%%", "error", "[CallDataReceiver] Failed handling call message"],
    [
      "Base64 of text that is not JSON",
      base64("{not json"),
      "warn",
      "[CallDataReceiver] Failed to parse call message content",
    ],
    [
      "a message without data",
      base64({ type: "connectToCall" }),
      "warn",
      "[CallDataReceiver] Call message missing data property",
    ],
  ])("drops %s with its log line", async (_name, content, level, text) => {
    // Passes a list of one where other tests pass a bare message; the receiver takes both.
    await expect(CallDataReceiver.receive([message(content)])).resolves.toBeUndefined();
    expect(manager.handed).toEqual([]);
    expect(logged(level, text)).toBe(true);
  });

  it("handles a batch side by side and masks what a failure carries", async () => {
    const failing = message(base64({ data: { candidates: [{ sdp: "boom" }] } }), { senderDeviceId: "dev-c" });
    const fine = message(base64({ data: { sdp: { type: "answer", sdp: "v=0" }, callId: "c" } }));
    // The failing message stands first, so the other one being handed over shows that a failure
    // stays within its own message.
    await CallDataReceiver.receive([failing, fine]);
    expect(manager.handed).toEqual([["sdp", "answer", "dev-b", "u-b", "c", undefined, "chat-1"]]);
    const failure = lines.find(([, args]) => String(args[0]).includes("Failed handling call message"))!;
    expect(JSON.stringify(failure[1])).toContain("Bearer REDACTED");
    expect(JSON.stringify(failure[1])).not.toContain("secret-token");
  });

  it("ignores call data while the manager is in an SFU call", async () => {
    // The message is otherwise valid and its SDP would be handed over in P2P mode, so the mode
    // alone explains the empty list.
    manager.mode = "SFU";
    await CallDataReceiver.receive(message(base64({ data: { sdp: offer, callId: "c" } })));
    expect(manager.handed).toEqual([]);
  });
});

describe("describeErrorForLog", () => {
  it.each([
    [new TypeError("fetch failed"), "TypeError: fetch failed"],
    [new Error(""), "Error: (empty message)"],
    [undefined, "(no error value)"],
    [null, "(no error value)"],
    [42, "42"],
  ])("describes %s", (value, text) => {
    expect(describeErrorForLog(value)).toBe(text);
  });
});
