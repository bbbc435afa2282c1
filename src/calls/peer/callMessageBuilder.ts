/**
 * The call-data messages of peer-to-peer signalling: offers, answers and ICE candidates wrapped in
 * the hub envelope that the "Message" operation carries to one device of a chat.
 */
import { base64ToBytes, bytesToBase64 } from "../../core/base64";

export type CallMessageType = "connectToCall" | "foundCandidates";

export interface CallSdp {
  type: "offer" | "answer";
  sdp: string;
}

export interface ConnectToCallData {
  sdp: CallSdp;
  callId: string;
  timestamp: string;
}

export interface CallCandidateEntry {
  sdpMLineIndex: number;
  sdpMid?: string;
  sdp: string;
}

export interface FoundCandidatesData {
  candidates: CallCandidateEntry[];
  callId: string;
  timestamp: string;
}

export interface CallMessage<D = ConnectToCallData | FoundCandidatesData> {
  type: CallMessageType;
  data: D;
}

export interface CallSocketMessage {
  target: { chatId: string; deviceId: string };
  messageType: "callData";
  content: string;
  correlationId: string;
  [key: string]: unknown;
}

/** What a local candidate event hands over: a candidate object or its plain form. */
export type LocalCandidate = Pick<RTCIceCandidate, "candidate" | "sdpMid" | "sdpMLineIndex">;

function nowIso(): string {
  return new Date().toISOString();
}

function connectToCallMessage(callId: string, description: { type: string; sdp?: string | null }): ConnectToCallData {
  return {
    sdp: { type: description.type === "answer" ? "answer" : "offer", sdp: description.sdp ?? "" },
    callId,
    timestamp: nowIso(),
  };
}

function candidateFromIce(candidate: LocalCandidate): CallCandidateEntry {
  const line = candidate.candidate ?? "";
  const index = candidate.sdpMLineIndex;
  return {
    sdpMLineIndex: index === null || index === undefined ? 0 : Number(index),
    ...(candidate.sdpMid !== null && candidate.sdpMid !== undefined ? { sdpMid: candidate.sdpMid } : {}),
    sdp: line.startsWith("a=") ? line.slice(2) : line,
  };
}

function foundCandidateMessage(callId: string, candidate: LocalCandidate): FoundCandidatesData {
  return { candidates: [candidateFromIce(candidate)], callId, timestamp: nowIso() };
}

function callMessage<D>(type: CallMessageType, data: D): CallMessage<D> {
  return { type, data };
}

/** JSON with every character beyond ASCII escaped, so the text is its own UTF-8 and Latin-1 form. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function envelope(chatId: string, remoteDeviceId: string, message: CallMessage<unknown>): CallSocketMessage {
  const text = asciiJson(message);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return {
    target: { chatId, deviceId: remoteDeviceId },
    messageType: "callData",
    content: bytesToBase64(bytes),
    correlationId: crypto.randomUUID(),
  };
}

function socketMessageFromSdp(
  callId: string,
  chatId: string,
  description: { type: string; sdp?: string | null },
  remoteDeviceId: string,
): CallSocketMessage {
  return envelope(chatId, remoteDeviceId, callMessage("connectToCall", connectToCallMessage(callId, description)));
}

function socketMessageFromIce(
  callId: string,
  chatId: string,
  candidate: LocalCandidate,
  remoteDeviceId: string,
): CallSocketMessage {
  return envelope(chatId, remoteDeviceId, callMessage("foundCandidates", foundCandidateMessage(callId, candidate)));
}

/**
 * The call message inside a delivered item's content (white space ignored), or null when it does
 * not decode, does not parse or carries no data.
 */
function parseCallContent(content: unknown): CallMessage<Record<string, unknown>> | null {
  if (typeof content !== "string") return null;
  try {
    const bytes = base64ToBytes(content.replace(/\s+/g, ""));
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!parsed || typeof parsed !== "object") return null;
    const data = (parsed as { data?: unknown }).data;
    if (!data || typeof data !== "object") return null;
    return parsed as CallMessage<Record<string, unknown>>;
  } catch {
    return null;
  }
}

export const callMessageBuilder = {
  connectToCallMessage,
  candidateFromIce,
  foundCandidateMessage,
  callMessage,
  socketMessageFromSdp,
  socketMessageFromIce,
  parseCallContent,
};
