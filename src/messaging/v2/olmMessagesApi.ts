/**
 * REST calls of the V2 key distribution: the devices of a chat, pre-key claims, and the Olm message
 * queue of this device. Every call goes through `fetchWithToken` to the `apiUrl` of the application
 * configuration, read at each call; a status that is not a success throws
 * "<operation> failed (<status>): <body>".
 */
import { apiPath, joinUrl } from "../../core/http/apiPath";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { getAppConfig } from "../../core/registries";
import type {
  ChatDevice,
  ClaimedPreKey,
  OlmToDeviceMessage,
  ReceivedOlmToDeviceMessage,
} from "../../core/types/crypto";
import { asRecord, isRecord, isText } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";

const log = createLogger();

const TAG = "[OlmMessagesApi]";

/** A call the server answered with a status that is not a success (or with a failed command answer). */
export class OlmApiStatusError extends Error {
  override readonly name = "OlmApiStatusError";

  constructor(
    readonly operation: string,
    readonly status: number,
    body: string,
  ) {
    super(`${operation} failed (${status}): ${body}`);
  }
}

function requireToken(token: string | null | undefined): string {
  if (!token) throw new Error("No token provided");
  return token;
}

function requireDeviceId(deviceId: string | null | undefined): string {
  if (!deviceId) throw new Error("No deviceId provided");
  return deviceId;
}

async function call(operation: string, path: string, token: string, body?: unknown): Promise<unknown> {
  const request =
    body === undefined
      ? { method: "GET" }
      : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  const response = await fetchWithToken(joinUrl(getAppConfig().apiUrl, path), request, requireToken(token));
  const text = await response.text();
  if (!response.ok) throw new OlmApiStatusError(operation, response.status, text);
  if (text.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new OlmApiStatusError(operation, response.status, `the answer is not JSON: ${text.slice(0, 200)}`);
  }
  // A command answer that says it failed must not pass for a delivery.
  if (asRecord(parsed).success === false) {
    throw new OlmApiStatusError(operation, response.status, text);
  }
  return parsed;
}

function listMember(answer: unknown, member: string): unknown[] {
  const list = asRecord(answer)[member];
  return Array.isArray(list) ? list : [];
}

function keepValid<T>(operation: string, items: unknown[], valid: (item: Record<string, unknown>) => boolean): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (isRecord(item) && valid(item)) out.push(item as T);
    else log.warn(`${TAG} ${operation}: skipped a malformed entry`, item);
  }
  return out;
}

/** The devices of the chat's members, in the server's order; the empty list when the answer has none. */
export async function getChatDevices(chatId: string, token: string): Promise<ChatDevice[]> {
  const answer = await call("getChatDevices", apiPath`/chats/${chatId}/devices`, token);
  return keepValid<ChatDevice>(
    "getChatDevices",
    listMember(answer, "devices"),
    (d) => isText(d.deviceId) && isText(d.userId) && isText(d.identityKey),
  );
}

/** Claims one pre-key (or the fallback key) of each named device. */
export async function claimPreKeys(deviceIds: readonly string[], token: string): Promise<ClaimedPreKey[]> {
  const answer = await call("claimPreKeys", "/devices/prekeys/claim", token, { deviceIds: [...deviceIds] });
  return keepValid<ClaimedPreKey>(
    "claimPreKeys",
    listMember(answer, "claimedKeys"),
    (k) => isText(k.deviceId) && isText(k.identityKey) && isText(k.preKey),
  ).map((k) => ({ ...k, isFallback: k.isFallback === true }));
}

/** Posts Olm messages from this device in one request; gives the answer. */
export async function sendOlmMessages(
  deviceId: string,
  messages: readonly OlmToDeviceMessage[],
  token: string,
): Promise<unknown> {
  return call("sendOlmMessages", apiPath`/devices/${requireDeviceId(deviceId)}/olmmessages`, token, {
    messages: [...messages],
  });
}

/**
 * The Olm messages waiting for this device, in the server's order. Entries are handed on as
 * served; the processing checks each one.
 */
export async function getOlmMessages(deviceId: string, token: string): Promise<ReceivedOlmToDeviceMessage[]> {
  const answer = await call("getOlmMessages", apiPath`/devices/${requireDeviceId(deviceId)}/olmmessages`, token);
  return listMember(answer, "messages") as ReceivedOlmToDeviceMessage[];
}

/** Removes the named Olm messages from this device's queue; gives the answer. */
export async function ackOlmMessages(deviceId: string, messageIds: readonly string[], token: string): Promise<unknown> {
  return call("ackOlmMessages", apiPath`/devices/${requireDeviceId(deviceId)}/olmmessages/ack`, token, {
    messageIds: [...messageIds],
  });
}

/** The calls as one object, so the services can be given another server connection. */
export interface OlmMessagesApi {
  getChatDevices: typeof getChatDevices;
  claimPreKeys: typeof claimPreKeys;
  sendOlmMessages: typeof sendOlmMessages;
  getOlmMessages: typeof getOlmMessages;
  ackOlmMessages: typeof ackOlmMessages;
}

export const olmMessagesApi: OlmMessagesApi = Object.freeze({
  getChatDevices,
  claimPreKeys,
  sendOlmMessages,
  getOlmMessages,
  ackOlmMessages,
});
