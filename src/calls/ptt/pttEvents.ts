/**
 * Parsers of the two push-to-talk hub events. They are stricter than the result normalisation: a
 * text counts only when it is a non-empty string, and a payload missing what it must carry is dropped.
 */
import { isRecord } from "../../core/jsonGuards";
import type { PttStatusEvent, PttStatusKind, PttTransmitterEvent } from "./pttTypes";

const KINDS: readonly PttStatusKind[] = ["Started", "Ended", "ParticipantJoined", "ParticipantLeft"];

/** A hub event reaches its handler as its argument list; a value that is not a list is the payload itself. */
export function pttEventPayload(args: unknown): unknown {
  return Array.isArray(args) ? args[0] : args;
}

function read(source: Record<string, unknown>, key: string): unknown {
  const camel = source[key];
  return camel !== undefined ? camel : source[key.charAt(0).toUpperCase() + key.slice(1)];
}

function text(source: Record<string, unknown>, key: string): string | undefined {
  const value = read(source, key);
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function parsePttStatusEvent(args: unknown): PttStatusEvent | null {
  const payload = pttEventPayload(args);
  if (!isRecord(payload)) return null;
  const kind = text(payload, "kind");
  const sessionId = text(payload, "sessionId");
  const chatId = text(payload, "chatId");
  const initiatorUserId = text(payload, "initiatorUserId");
  if (!kind || !sessionId || !chatId || !initiatorUserId) return null;
  if (!(KINDS as readonly string[]).includes(kind)) return null;
  const list = read(payload, "participants");
  const participants: PttStatusEvent["participants"] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    const userId = text(entry, "userId");
    const deviceId = text(entry, "deviceId");
    if (!userId || !deviceId) continue;
    participants.push({ userId, deviceId, displayName: text(entry, "displayName") ?? "" });
  }
  return { kind: kind as PttStatusKind, sessionId, chatId, initiatorUserId, participants };
}

export function parsePttTransmitterEvent(args: unknown): PttTransmitterEvent | null {
  const payload = pttEventPayload(args);
  if (!isRecord(payload)) return null;
  const sessionId = text(payload, "sessionId");
  if (!sessionId) return null;
  return { sessionId, currentTransmitterUserId: text(payload, "currentTransmitterUserId") ?? null };
}
