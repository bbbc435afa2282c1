/**
 * Decodes the peer-to-peer signalling that other devices send over the hub and hands SDP and ICE
 * candidates to the call manager. A message's failure never escapes: it is logged, masked.
 */
import type { HubCallDataMessage } from "../../core/types/call";
import { createLogger, serializeError } from "../../core/logger";
import { redactLogText } from "../redactLogText";
import type { WebRtcService } from "./webRtcService";

const log = createLogger("CallDataReceiver");

export type HubSignalingMessage = HubCallDataMessage;

interface CandidateEntry {
  sdpMLineIndex?: number | null;
  sdpMid?: string | null;
  sdp?: string;
}

interface CallMessageData {
  sdp?: RTCSessionDescriptionInit;
  candidates?: (CandidateEntry | null | undefined)[];
  callId?: string;
  timestamp?: unknown;
}

/**
 * One slot for the whole module: a later registration replaces the earlier manager, and messages
 * look it up when they are handled.
 */
let registered: WebRtcService | null = null;

export function registerWebRtcService(service: WebRtcService): void {
  registered = service;
}

/**
 * Throws while nothing is registered. The message handler calls it inside its try, so a message
 * that comes too early is logged and dropped.
 */
export function getRegisteredWebRtcService(): WebRtcService {
  if (!registered)
    throw new Error("[CallDataReceiver] WebRTC service not registered. Call registerWebRtcService() at init.");
  return registered;
}

/** "Name: message" of an error, the value as text otherwise. */
export function describeErrorForLog(value: unknown): string {
  if (value === undefined || value === null) return "(no error value)";
  if (value instanceof Error) return `${value.name}: ${value.message || "(empty message)"}`;
  // String() itself can throw, for instance on an object made with a null prototype, which has no
  // toString; the tag form "[object Object]" is used then.
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function decodeBase64Utf8(content: string): string {
  const binary = atob(content.replace(/\s+/g, ""));
  // atob gives one character per byte, so "é" arrives as the two characters C3 and A9; they are
  // put back into bytes and read together as UTF-8.
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * Masks strings at any depth and keeps the keys. Arrays come out as objects keyed by index, and an
 * Error would lose its message, which is not enumerable, so errors are serialized before they get
 * here.
 */
function maskFields<T>(value: T): T {
  if (typeof value === "string") return redactLogText(value) as T;
  if (!value || typeof value !== "object") return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, maskFields(field)])) as T;
}

async function handleOne(message: HubSignalingMessage): Promise<void> {
  try {
    const service = getRegisteredWebRtcService();
    if (service.currentCallMode === "SFU") {
      log.debug("callData ignored in SFU mode");
      return;
    }
    log.debug(
      `Handling message ${message.messageType}, senderUserId=${message.senderUserId}, senderDeviceId=${message.senderDeviceId}, chatId=${message.chatId}`,
    );
    const text = decodeBase64Utf8(String(message.content ?? ""));
    let parsed: unknown;
    // Has its own try so that bad JSON ends as a warning, apart from the failures the outer catch
    // reports as errors.
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log.warn("Failed to parse call message content", error, redactLogText(text));
      return;
    }
    // JSON text may be a plain null, which parses without error; the optional access turns that
    // into missing data.
    const data = (parsed as { data?: CallMessageData } | null)?.data;
    if (!data) {
      log.warn("Call message missing data property", maskFields(parsed));
      return;
    }
    if (data.sdp) {
      // Awaited before the candidates, because a peer connection can add those only once it has a
      // remote description. If this throws, the message's candidates are not handed over.
      await service.receiveSdp(
        data.sdp,
        message.senderDeviceId,
        message.senderUserId,
        data.callId ?? "",
        data.timestamp,
        message.chatId,
      );
    }
    if (Array.isArray(data.candidates)) {
      for (const entry of data.candidates) {
        if (!entry) continue;
        // The candidate line travels under the name sdp and is renamed here. Each call is awaited,
        // which keeps the sender's order.
        await service.handleIceMessage(
          { sdpMid: entry.sdpMid, sdpMLineIndex: entry.sdpMLineIndex, candidate: entry.sdp ?? "" },
          message.senderDeviceId,
          message.senderUserId,
        );
      }
    }
  } catch (error) {
    log.error("Failed handling call message", maskFields(serializeError(error)));
  }
}

export const CallDataReceiver = Object.freeze({
  /** Handles the messages side by side; resolves when all are done, whatever failed. */
  async receive(messages: HubSignalingMessage | readonly HubSignalingMessage[]): Promise<void> {
    const list = Array.isArray(messages) ? messages : [messages as HubSignalingMessage];
    // Each handler catches its own failure, so one bad message does not reject the whole batch.
    // Messages start in list order but may interleave at their awaits.
    await Promise.all(list.map((message) => handleOne(message)));
  },
});
