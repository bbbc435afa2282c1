/**
 * The client of the key vault: per-user secrets (among them the local row key) and the V1 Megolm
 * session keys of chats. Every request goes through `fetchWithToken` to the `secureVaultUrl` of
 * the application configuration, read at each call.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { apiPath, joinUrl } from "../../core/http/apiPath";
import {
  BadRequestError,
  isVaultNotFoundBody,
  NetworkError,
  SessionNotFoundError,
  UnauthorizedError,
} from "../../core/http/errors";
import { fetchWithToken, type FetchWithTokenOptions } from "../../core/http/fetchWithToken";
import { getAppConfig } from "../../core/registries";
import { createLogger } from "../../core/logger";

const log = createLogger();

export { BadRequestError, NetworkError, SessionNotFoundError, UnauthorizedError };

/** Body of a secret write: secret name → text. */
export type SecretData = Record<string, string>;

/** Answer of a secret read. */
export interface SecretReadAnswer {
  secrets: Record<string, string> | null;
  success: boolean;
  statusCode: number;
  errorMessage: string | null;
}

/** Body of the session create and renew calls. */
export interface VaultMegolmSession {
  sessionId: string;
  /** The outbound group session serialised with the user's serialisation key. */
  encodedSession: string;
  /** Base64 session key. */
  sessionKey: string;
}

export interface VaultChatSessionsAnswer {
  sessionCollection: {
    megolmSessions: Array<{ sessionId: string; encodedSession: string; createdUtc: string }>;
  };
}

export interface VaultSessionKeyQuery {
  megolmSessionKeys: Array<{ chatId: string; userId: string; sessionId: string; messageId: string }>;
}

export interface VaultSessionKeyAnswer {
  success: boolean;
  errorMessage: string | null;
  megolmSessionKeys: Array<{
    chatId: string;
    userId: string;
    sessionId: string;
    sessionKey: string;
    createdUtc: string;
  }>;
}

/** The not-found answer that `readSecret` gives for a 404. */
export const SECRET_NOT_FOUND_ANSWER: Readonly<SecretReadAnswer> = Object.freeze({
  secrets: null,
  errorMessage: "Secret not found",
  statusCode: 404,
  success: false,
});

const KEY_QUERY_ATTEMPTS = 3;
const CRYPTO_KEY_READ_ATTEMPTS = 3;

type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let wait: Wait = realWait;

/** Replaces the pause between retries (tests pass one that records and returns at once). */
export function setSecureVaultWait(replacement: Wait | undefined): void {
  wait = replacement ?? realWait;
}

function vaultUrl(path: string): string {
  return joinUrl(getAppConfig().secureVaultUrl, path);
}

function requireToken(token: string | null | undefined): string {
  if (!token) throw new Error("No token provided");
  return token;
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

async function failure(label: string, response: Response): Promise<Error> {
  return new Error(`${label} ${response.status}: ${await bodyText(response)}`);
}

function jsonRequest(method: string, body?: unknown): RequestInit & { headers: Record<string, string> } {
  const request: RequestInit & { headers: Record<string, string> } = { method, headers: {} };
  if (body !== undefined) {
    request.headers["Content-Type"] = "application/json";
    request.body = JSON.stringify(body);
  }
  return request;
}

async function send(
  token: string,
  path: string,
  method = "GET",
  body?: unknown,
  options?: FetchWithTokenOptions,
): Promise<Response> {
  return fetchWithToken(vaultUrl(path), jsonRequest(method, body), token, options);
}

/** A first device finds no secret stored yet: the vault's 404 is an answer, not a fault. */
const SECRET_MAY_BE_ABSENT: FetchWithTokenOptions = { expectedStatuses: [404] };

async function simple<T>(
  label: string,
  token: string | null | undefined,
  path: string,
  method = "GET",
  body?: unknown,
): Promise<T> {
  const response = await send(requireToken(token), path, method, body);
  if (!response.ok) throw await failure(label, response);
  return (await response.json()) as T;
}

/** Classification shared by the two key queries; null means "retry". */
async function classifyKeyQueryFailure(response: Response, attempt: number, bulk: boolean): Promise<Error | null> {
  const status = response.status;
  const text = await bodyText(response);
  const unauthorized = status === 401 || status === 403;
  if (bulk && unauthorized) return new UnauthorizedError(`Auth error: ${text}`, status);
  if (status === 404) {
    if (!bulk) return new SessionNotFoundError(`Session not found: ${text}`, 404);
    return isVaultNotFoundBody(text)
      ? new SessionNotFoundError(`No requested Megolm session exists in the vault: ${text}`, 404)
      : new BadRequestError(`Request failed: ${text}`, 404);
  }
  if (!bulk && unauthorized) return new UnauthorizedError(`Auth error: ${text}`, status);
  if (status < 500) return new BadRequestError(`Request failed: ${text}`, status);
  if (attempt >= KEY_QUERY_ATTEMPTS) return new NetworkError(`Server error: ${text}`, status);
  log.warn(`Server error (${status}) on attempt ${attempt}/${KEY_QUERY_ATTEMPTS}. Retrying...`);
  return null;
}

async function keyQuery<T>(token: string | null | undefined, path: string, body: unknown, bulk: boolean): Promise<T> {
  const bearer = requireToken(token);
  for (let attempt = 1; ; attempt++) {
    // A transport failure (no answer) reaches the caller as thrown.
    const response = await send(bearer, path, "POST", body);
    if (response.ok) return (await response.json()) as T;
    const error = await classifyKeyQueryFailure(response, attempt, bulk);
    if (error) throw error;
    await wait(200 * attempt);
  }
}

let readCryptoKeyInFlight: Promise<SecretReadAnswer> | null = null;

async function readCryptoKeyWithRetries(token: string | null | undefined): Promise<SecretReadAnswer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await secureVaultApi.readSecret(token);
    } catch (err) {
      if (attempt >= CRYPTO_KEY_READ_ATTEMPTS) {
        dbEvents.emit("readCryptoKey-error");
        throw err;
      }
      dbEvents.emit("readCryptoKey-retry");
      await wait(1000 * 2 ** (attempt - 1));
    }
  }
}

/** The key vault operations. Each takes the access token first. */
export const secureVaultApi = {
  /** GET /health: the body as text. */
  async healthCheck(token: string | null | undefined): Promise<string> {
    const response = await send(requireToken(token), "/health");
    if (!response.ok) throw await failure("Vault health failed", response);
    return response.text();
  },

  /** POST /secrets/write: stores the given secrets. */
  storeSecret(token: string | null | undefined, data: SecretData): Promise<unknown> {
    return simple("storeSecret failed", token, "/secrets/write", "POST", { data });
  },

  /** GET /secrets/read: the user's secrets; a 404 gives the not-found answer instead of failing. */
  async readSecret(token: string | null | undefined): Promise<SecretReadAnswer> {
    const response = await send(requireToken(token), "/secrets/read", "GET", undefined, SECRET_MAY_BE_ABSENT);
    if (response.status === 404) return { ...SECRET_NOT_FOUND_ANSWER };
    if (!response.ok) throw await failure("readSecret failed", response);
    return (await response.json()) as SecretReadAnswer;
  },

  /**
   * `readSecret` with up to three attempts, 1000 ms and then 2000 ms apart, announcing
   * "readCryptoKey-retry" before each further attempt and "readCryptoKey-error" when the last
   * fails. Concurrent callers share one read (made with the first caller's token).
   */
  readCryptoKey(token: string | null | undefined): Promise<SecretReadAnswer> {
    if (readCryptoKeyInFlight) return readCryptoKeyInFlight;
    const read = readCryptoKeyWithRetries(token).finally(() => {
      if (readCryptoKeyInFlight === read) readCryptoKeyInFlight = null;
    });
    readCryptoKeyInFlight = read;
    return read;
  },

  /** POST /secrets/delete: deletes one secret. */
  deleteSecret(token: string | null | undefined, secretKey: string): Promise<unknown> {
    return simple("deleteSecret failed", token, "/secrets/delete", "POST", { secretKey });
  },

  /** POST /chats/{chatId}/sessions: escrows an outbound session; a 409 gives {success: false, statusCode: 409}. */
  async createSession(token: string | null | undefined, chatId: string, session: VaultMegolmSession): Promise<unknown> {
    const response = await send(requireToken(token), apiPath`/chats/${chatId}/sessions`, "POST", session);
    if (response.status === 409) return { success: false, statusCode: 409 };
    if (!response.ok) throw await failure("createSession failed", response);
    return response.json();
  },

  /** PUT /chats/{chatId}/sessions: replaces the chat's escrowed session. */
  renewSession(token: string | null | undefined, chatId: string, session: VaultMegolmSession): Promise<unknown> {
    return simple("renewSession failed", token, apiPath`/chats/${chatId}/sessions`, "PUT", session);
  },

  /** DELETE /chats/{chatId}/sessions. */
  deleteSession(token: string | null | undefined, chatId: string): Promise<unknown> {
    return simple("deleteSession failed", token, apiPath`/chats/${chatId}/sessions`, "DELETE");
  },

  /** GET /sessions: every session of the user. */
  getUserSessions(token: string | null | undefined): Promise<unknown> {
    return simple("getUserSessions failed", token, "/sessions");
  },

  /** GET /sessions/{chatId}: the chat's sessions. */
  getChatSession(token: string | null | undefined, chatId: string): Promise<VaultChatSessionsAnswer> {
    return simple("getChatSession failed", token, apiPath`/sessions/${chatId}`);
  },

  /** POST /sessions/query with typed errors; server errors are retried twice. */
  querySessionKey<T = unknown>(token: string | null | undefined, query: unknown): Promise<T> {
    return keyQuery<T>(token, "/sessions/query", query, false);
  },

  /** POST /sessions/bulk/query with typed errors; server errors are retried twice. */
  querySessionKeyBulk(token: string | null | undefined, query: VaultSessionKeyQuery): Promise<VaultSessionKeyAnswer> {
    return keyQuery<VaultSessionKeyAnswer>(token, "/sessions/bulk/query", query, true);
  },
};

export type SecureVaultApi = typeof secureVaultApi;
