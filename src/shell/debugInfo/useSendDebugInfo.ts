/** Collects the debug report of this device and uploads it with the user's comment. */
import { useMutation } from "@tanstack/react-query";
import { AuthStore } from "../../core/auth/authStore";
import { getLocalStore } from "../../core/registries";
import { mergedEnv } from "../../env";
import { collectDebugLog, debugPlatformLabel } from "./collectDebugLog";
import { debugInfoClient, type DebugInfoRequest, type DebugInfoResult } from "./debugInfoClient";

export interface SendDebugInfoInput {
  comment: string;
}

/**
 * Rejects when nobody is signed in, when the log cannot be collected or when the request itself
 * fails. A refusal by the server resolves with success false, so callers must handle both ways.
 */
export async function sendDebugReport({ comment }: SendDebugInfoInput): Promise<DebugInfoResult> {
  const user = AuthStore.getState().user;
  const token = user?.access_token;
  if (!user || !token) throw new Error("Not authenticated");
  // Both run at once, but they differ on failure: a report without a log is pointless and rejects,
  // while an unknown device id becomes null and is left out below.
  const [logData, deviceId] = await Promise.all([
    collectDebugLog(),
    getLocalStore()
      .getCurrentDeviceId(user)
      .catch(() => null),
  ]);
  const request: DebugInfoRequest = {
    logData,
    platform: debugPlatformLabel(),
    appVersion: mergedEnv.VITE_APP_VERSION || "dev",
    environment: mergedEnv.VITE_ENV || "dev",
  };
  if (deviceId) request.deviceId = deviceId;
  const trimmed = comment.trim();
  // A comment of spaces alone counts as none, and the field is then absent from the request.
  if (trimmed !== "") request.comment = trimmed;
  return debugInfoClient.sendDebugInfo(token, request);
}

export function useSendDebugInfo() {
  return useMutation({ mutationFn: sendDebugReport });
}
