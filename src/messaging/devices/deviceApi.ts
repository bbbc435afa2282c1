/**
 * The device REST calls of the messaging server: creation, SMS activation, verification and the
 * upload of the device's public keys. Every call goes through `fetchWithToken` to the `apiUrl` of
 * the application configuration, read at each call; every device id goes into the path encoded.
 */
import { JSON_HEADERS, apiUrl } from "../../core/api/restSupport";
import { apiPath } from "../../core/http/apiPath";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { buildDeviceName } from "./deviceName";
import { errorText } from "../../core/errorText";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** The verification answer as the client passes it on. */
export interface DeviceVerifyResult {
  success: boolean;
  isAlreadyActivated: boolean;
  isSmsActivationEnabled: boolean;
  /** One-time keys of this device still on the server; 0 when the answer has none. */
  preKeysCount: number;
  /** The server holds a fallback key of this device; false when the answer has none. */
  hasFallbackKey: boolean;
  /** When the fallback key was last published (ISO time text). */
  fallbackKeyUpdatedUtc?: string;
  errorMessage: string;
  /** The server's status code inside the answer. */
  statusCode: number;
  /** The HTTP status of the response. */
  httpStatus: number;
}

/** The body of the key upload. */
export interface DeviceKeysUpload {
  /** The account's Curve25519 identity key (base64). */
  identityKeyPublicKey: string;
  /** The public one-time keys (base64), without key ids. */
  preKeys: string[];
  /** The public fallback key; absent when no new one is published. */
  fallbackKey?: string;
}

/** The answer of `createDevice` as the server gives it. */
export interface CreateDeviceAnswer {
  success?: boolean;
  statusCode?: number;
  errorMessage?: string | null;
  deviceId?: string;
  isAlreadyActivated?: boolean;
  [field: string]: unknown;
}

export type DeviceActivationFailureReason = "failed" | "wrong-code";

/** A failed device registration or activation, as the activation screen shows it. */
export class DeviceActivationError extends Error {
  override readonly name = "DeviceActivationError";
  readonly reason: DeviceActivationFailureReason;
  readonly statusCode?: number;

  constructor(reason: DeviceActivationFailureReason, message: string, statusCode?: number) {
    super(message);
    this.reason = reason;
    if (statusCode !== undefined) this.statusCode = statusCode;
  }
}

export function isDeviceActivationError(value: unknown): value is DeviceActivationError {
  if (value instanceof DeviceActivationError) return true;
  if (typeof value !== "object" || value === null) return false;
  const v = value as { name?: unknown; reason?: unknown };
  return v.name === "DeviceActivationError" && (v.reason === "failed" || v.reason === "wrong-code");
}

/**
 * A failed registration of the device as an activation failure: the failure itself when it is one,
 * else "failed" with its message ("Device registration failed" without one) and its status code.
 */
export function toDeviceActivationError(error: unknown): DeviceActivationError {
  if (isDeviceActivationError(error)) return error;
  const message = error instanceof Error && error.message ? error.message : "Device registration failed";
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return new DeviceActivationError("failed", message, typeof code === "number" ? code : undefined);
}

/** A device call that the server refused; `statusCode` is the answer's code, else the HTTP status. */
export class DeviceRequestError extends Error {
  override readonly name = "DeviceRequestError";
  readonly statusCode: number;
  readonly httpStatus: number;

  constructor(message: string, statusCode: number, httpStatus: number) {
    super(message);
    this.statusCode = statusCode;
    this.httpStatus = httpStatus;
  }
}

async function textOf(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

function postJson(body: unknown) {
  return { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) };
}

/**
 * Announces this installation to the server under the device id it made. For an organisation with
 * SMS activation the server sends the activation code to the user now.
 */
export async function createDevice(deviceId: string, accessToken: string): Promise<CreateDeviceAnswer> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/create`),
    postJson({ deviceName: buildDeviceName() }),
    accessToken,
  );
  const answer = (await response.json()) as CreateDeviceAnswer | null;
  if (!response.ok || answer?.success === false) {
    log.warn("createDevice failed", answer);
    const text =
      typeof answer?.errorMessage === "string" && answer.errorMessage !== ""
        ? answer.errorMessage
        : `Status ${response.status}`;
    const code = typeof answer?.statusCode === "number" ? answer.statusCode : response.status;
    throw new DeviceRequestError(text, code, response.status);
  }
  return answer ?? {};
}

/** Activates the device with the SMS code the user typed. */
export async function activateDevice(deviceId: string, smsCode: string, accessToken: string): Promise<void> {
  let response: Response;
  try {
    response = await fetchWithToken(apiUrl(apiPath`/devices/${deviceId}/activate`), postJson({ smsCode }), accessToken);
  } catch (err) {
    throw new DeviceActivationError("failed", `ActivateDevice request failed: ${errorText(err)}`);
  }
  const text = await textOf(response);
  if (!response.ok) {
    log.warn(`ActivateDevice failed (status ${response.status}):`, text);
    throw new DeviceActivationError("failed", `ActivateDevice returned status ${response.status}`, response.status);
  }
  let parsed: unknown = null;
  try {
    parsed = text.trim() === "" ? null : JSON.parse(text);
  } catch {
    // A success without a readable body counts as activated.
    return;
  }
  if (typeof parsed !== "object" || parsed === null) return;
  const answer = parsed as { success?: unknown; statusCode?: unknown; errorMessage?: unknown };
  if (answer.success !== false) return;
  log.warn("ActivateDevice refused:", answer);
  const statusCode = typeof answer.statusCode === "number" ? answer.statusCode : undefined;
  const message =
    typeof answer.errorMessage === "string" && answer.errorMessage !== "" ? answer.errorMessage : "Activation refused";
  throw new DeviceActivationError(statusCode === 403 ? "wrong-code" : "failed", message, statusCode);
}

/** The server's view of the device; never fails on an HTTP status (a body that is not JSON throws). */
export async function verifyDevice(deviceId: string, accessToken: string): Promise<DeviceVerifyResult> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/verify`),
    { method: "GET", headers: JSON_HEADERS },
    accessToken,
  );
  const body = ((await response.json()) ?? {}) as Record<string, unknown>;
  const result: DeviceVerifyResult = {
    success: body.success === true,
    isAlreadyActivated: body.isAlreadyActivated === true,
    isSmsActivationEnabled: body.isSmsActivationEnabled === true,
    preKeysCount: typeof body.preKeysCount === "number" ? body.preKeysCount : 0,
    hasFallbackKey: body.hasFallbackKey === true,
    errorMessage: typeof body.errorMessage === "string" ? body.errorMessage : "",
    statusCode: typeof body.statusCode === "number" ? body.statusCode : response.status,
    httpStatus: response.status,
  };
  if (typeof body.fallbackKeyUpdatedUtc === "string" && body.fallbackKeyUpdatedUtc !== "") {
    result.fallbackKeyUpdatedUtc = body.fallbackKeyUpdatedUtc;
  }
  return result;
}

/** Uploads the device's public keys. */
export async function storeDeviceKeys(deviceId: string, keys: DeviceKeysUpload, accessToken: string): Promise<void> {
  const body: DeviceKeysUpload = { identityKeyPublicKey: keys.identityKeyPublicKey, preKeys: [...keys.preKeys] };
  if (keys.fallbackKey !== undefined) body.fallbackKey = keys.fallbackKey;
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/storedevicekeys`),
    postJson(body),
    accessToken,
  );
  if (!response.ok) {
    log.warn(`storeDeviceKeys failed (status ${response.status}):`, await textOf(response));
    throw new DeviceRequestError(
      `storeDeviceKeys returned status ${response.status}`,
      response.status,
      response.status,
    );
  }
  // A command answer that says it failed must not pass for a published key set.
  const text = await textOf(response);
  let answer: unknown = null;
  try {
    answer = text.trim() === "" ? null : JSON.parse(text);
  } catch {
    return;
  }
  if (typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === false) {
    const a = answer as { statusCode?: unknown; errorMessage?: unknown };
    log.warn(`storeDeviceKeys failed (status ${response.status}):`, text);
    const code = typeof a.statusCode === "number" ? a.statusCode : response.status;
    throw new DeviceRequestError(
      typeof a.errorMessage === "string" && a.errorMessage !== ""
        ? a.errorMessage
        : `storeDeviceKeys returned status ${code}`,
      code,
      response.status,
    );
  }
}

/** The calls as one object, so the key service can be given another server connection. */
export interface DeviceApi {
  createDevice: typeof createDevice;
  activateDevice: typeof activateDevice;
  verifyDevice: typeof verifyDevice;
  storeDeviceKeys: typeof storeDeviceKeys;
}

export const deviceApi: DeviceApi = Object.freeze({ createDevice, activateDevice, verifyDevice, storeDeviceKeys });
