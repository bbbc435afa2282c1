/**
 * The shapes of the Janus video room's messages as the signaller reads and writes them: the
 * publishers of a participants list, the voice reports of a talking event, ICE candidates in
 * both directions, and the room's PIN.
 */
import type { SignalerCandidate } from "./callSignaler";
import type { FeedId } from "./janusRemotePeers";
import type { JanusMessage } from "./janusWebSocketClient";

export type RoomData = Record<string, unknown>;

export interface PublisherEntry {
  id?: FeedId;
  display?: unknown;
  talking?: unknown;
}

/** A thrown value's text for the log: an error's message, a string as it is, anything else nothing. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** The room's PIN from the call's media-server secret; an empty secret means no PIN. */
export function roomPin(secret: string | number | null | undefined): string | null {
  if (secret === null || secret === undefined) return null;
  const text = String(secret);
  return text === "" ? null : text;
}

/** The publishing entries of a "listparticipants" answer. */
export function publishersOf(answer: JanusMessage): PublisherEntry[] {
  const participants = answer.plugindata?.data?.participants;
  return (Array.isArray(participants) ? (participants as RoomData[]) : [])
    .filter((entry) => entry.publisher === true)
    .map((entry) => ({ id: entry.id as FeedId | undefined, display: entry.display }));
}

/**
 * The voice reports of a room event: one for a "talking" or "stopped-talking" event, one per entry
 * of an audio-level list; null when the event carries none.
 */
export function talkingReports(data: RoomData): { report: RoomData; talking: boolean }[] | null {
  const kind = data.videoroom;
  if (kind === "talking" || kind === "stopped-talking") return [{ report: data, talking: kind === "talking" }];
  if (!Array.isArray(data.audiolevel)) return null;
  const reports: { report: RoomData; talking: boolean }[] = [];
  for (const entry of data.audiolevel as unknown[]) {
    if (entry === null || typeof entry !== "object") continue;
    const report = entry as RoomData;
    const talking = report.talking === true || report.talking === "true" || report.videoroom === "talking";
    reports.push({ report, talking });
  }
  return reports;
}

/** The candidate of a trickle from the server; null marks the end of its candidates. */
export function remoteCandidateOf(message: JanusMessage): SignalerCandidate | null {
  const candidate = (message.candidate ?? {}) as RoomData;
  if (candidate.completed === true) return null;
  return {
    candidate: String(candidate.candidate ?? ""),
    sdpMid: (candidate.sdpMid as string | null | undefined) ?? null,
    sdpMLineIndex: (candidate.sdpMLineIndex as number | null | undefined) ?? null,
  };
}

/** The candidate field of a trickle to the server; null ends this handle's candidates. */
export function trickleBody(candidate: SignalerCandidate | null): RoomData {
  return candidate === null
    ? { completed: true }
    : { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? "", sdpMLineIndex: candidate.sdpMLineIndex ?? 0 };
}
