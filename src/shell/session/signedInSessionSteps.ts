/**
 * The session steps of the modules a signed-in page loads (the decryption worker, the row key, the
 * calls, the file transfers, the avatar pictures): they arrive with the signed-in services, which
 * attach them to the session lifecycle, so the sign-in page carries none of those modules.
 */
import { authLog } from "../../core/auth/authLog";
import { callStatusOverrides } from "../../calls/callStatusOverrides";
import { CallStore } from "../../calls/callStore";
import { endCallsForSignOut } from "../../calls/callsSignOut";
import { TransferStore } from "../../messaging/files";
import { decryptWorkerSlot } from "../../messaging/messageSync";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { clearGlobalCryptoKey } from "../../store/rowEncryption";
import { releaseAllAvatarObjectUrls } from "../ui/avatar/avatarBlobCache";
import type { SessionSteps, SignedInSessionSteps } from "./sessionSteps";

const decryptionWorkerSteps: SessionSteps = {
  stop: [{ label: "Terminating the decryption worker", run: () => decryptWorkerSlot.terminate() }],
};

/** The row key: dropped at the end, and loaded afresh after an activation. */
const rowKeySteps: SessionSteps = {
  clear: [
    {
      label: "Resetting the crypto key store",
      run: () => {
        CryptoKeyStore.getState().reset();
        clearGlobalCryptoKey();
      },
    },
  ],
  onboarded: () => CryptoKeyStore.getState().reset(),
};

/**
 * Runs at once, inside the sign-out: the leave must go out while the session's token and the call's
 * context still hold, before the layout disposes the call manager.
 */
const endSessionCalls = (): void =>
  void endCallsForSignOut().catch((error: unknown) => authLog.warn("[Auth] Ending the calls on logout failed:", error));

const callSteps: SessionSteps = {
  stop: [{ label: "Ending the session's calls", run: endSessionCalls }],
  clear: [
    { label: "Clearing the call-status overrides", run: () => callStatusOverrides.clearAll() },
    { label: "Clearing the last known call statuses", run: () => CallStore.getState().clearLastKnownLocalStatus() },
  ],
};

/** The file cards' transfer rows name the previous user's files and chats. */
const transferSteps: SessionSteps = {
  clear: [{ label: "Emptying the transfer rows", run: () => TransferStore.getState().clear() }],
};

/** The pictures of the previous user's contacts; the next user warms the cache from their own rows. */
const avatarSteps: SessionSteps = {
  clear: [{ label: "Releasing the avatar object URLs", run: releaseAllAvatarObjectUrls }],
};

export const signedInSessionSteps: SignedInSessionSteps = Object.freeze({
  decryptionWorker: decryptionWorkerSteps,
  rowKey: rowKeySteps,
  calls: callSteps,
  transfers: transferSteps,
  avatars: avatarSteps,
});
