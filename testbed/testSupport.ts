/** Helpers for the testbed's own tests: signed-in users with registered devices, and plain JSON requests. */
import { randomUUID } from "node:crypto";
import type { Testbed } from "./index";
import { seedUserByName, type SeedUser } from "./seed";

/**
 * `T` is the caller's claim about the body; nothing checks it at run time.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request with the bearer token; the body is parsed when it is JSON. */
export async function request<T = any>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // Works on a copy, so the caller's headers object stays unchanged; the token and content type
  // set below replace entries under the same lower-case names.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Tested against undefined, so a `json` of null is still sent, as the text "null". When both are
  // given, `json` wins over `rawBody`.
  if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  } else if (options.rawBody !== undefined) {
    // Raw text is labelled as JSON as well, which lets a test send a malformed document.
    headers["content-type"] = "application/json";
    body = options.rawBody;
  }
  const res = await fetch(base + path, { method, headers, body });
  // Read as text first, because a response body can be consumed only once and the text is still
  // needed when parsing fails. An empty body becomes null, `{"a":1}` becomes an object, and `oops`
  // stays the string "oops".
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = text === "" ? null : JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed as T, headers: res.headers };
}

/**
 * Both callers send the same token and differ only in the base address. They return error statuses
 * as answers, so a test can assert on a 403.
 */
export interface Session {
  user: SeedUser;
  token: string;
  deviceId: string;
  api(method: string, path: string, json?: unknown): Promise<Answer>;
  vault(method: string, path: string, json?: unknown): Promise<Answer>;
}

/** Signs a seeded user in and registers a new device with published keys. */
export async function signInWithDevice(
  tb: Testbed,
  username: string,
  keys: { preKeys?: string[]; fallbackKey?: string } = {},
): Promise<Session> {
  const { access_token: token } = await tb.signIn(username);
  return sessionWithDevice(tb, username, token, keys);
}

/** A seeded user speaking with `token`, with a new device with published keys. */
export async function sessionWithDevice(
  tb: Testbed,
  username: string,
  token: string,
  keys: { preKeys?: string[]; fallbackKey?: string } = {},
): Promise<Session> {
  const user = seedUserByName(username);
  const deviceId = randomUUID();
  // Built before the device exists on the server, because the registration calls below go through
  // its own `api`.
  const session: Session = {
    user,
    token,
    deviceId,
    api: (method, path, json) => request(tb.urls.api, method, path, { token, json }),
    vault: (method, path, json) => request(tb.urls.keyVault, method, path, { token, json }),
  };
  // The device is created before its keys are stored under the same id. Either step failing
  // throws, so a returned session has both done.
  const created = await session.api("POST", `/devices/${deviceId}/create`, { deviceName: "Desktop-Linux-Test" });
  if (created.status !== 200) throw new Error(`device create failed: ${created.status}`);
  // The identity key is a readable label, unique through the device id, not real key material.
  // Without a `fallbackKey` the field is undefined, and JSON.stringify leaves it out of the
  // request.
  const stored = await session.api("POST", `/devices/${deviceId}/storedevicekeys`, {
    identityKeyPublicKey: `identity-${deviceId}`,
    preKeys: keys.preKeys ?? [],
    fallbackKey: keys.fallbackKey,
  });
  if (stored.status !== 200) throw new Error(`key upload failed: ${stored.status}`);
  return session;
}

/** A message body as the client posts it. */
export function messageBody(session: Session, overrides: Record<string, unknown> = {}) {
  // Each call makes a fresh message id and time. Overrides are spread last, so they replace any
  // default, and one set to undefined drops its field from the JSON.
  return {
    messageId: randomUUID(),
    senderDeviceId: session.deviceId,
    senderIdentityPublicKey: "",
    encryptedContent: "bWVnb2xtLWNpcGhlcnRleHQ=",
    messageType: "Text",
    encryptionType: "group",
    megolmSessionId: "session-1",
    tlpType: null,
    createdUtc: new Date().toISOString(),
    isRestricted: false,
    ...overrides,
  };
}

/** Creates a chat through the REST API and returns its id. */
export async function createChat(owner: Session, others: Session[], chatType = "GroupChat"): Promise<string> {
  const chatId = randomUUID();
  // A private chat makes both people owners, with no members and an empty name. It needs at least
  // one entry in `others` and ignores those after the first. Otherwise, an owner A with others B
  // and C gives owners [A] and members [B, C].
  const oneToOne = chatType === "PrivateChat";
  const answer = await owner.api("POST", `/chats/${chatId}`, {
    userId: owner.user.id,
    tenantId: owner.user.tenantId,
    name: oneToOne ? "" : "Test chat",
    description: "",
    chatType,
    ownerUserIds: oneToOne ? [owner.user.id, others[0].user.id] : [owner.user.id],
    memberUserIds: oneToOne ? [] : others.map((s) => s.user.id),
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isTlpEnforced: false,
    isCallEnabled: true,
    isRestricted: false,
  });
  // The answer's body goes into the message, so a failing test shows the server's reason.
  if (answer.status !== 200) throw new Error(`chat create failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return chatId;
}
