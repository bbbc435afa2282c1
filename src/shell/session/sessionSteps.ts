/**
 * Each module's part in a session's start and end, in the order the session lifecycle runs them:
 * the check that lets a restored session in, the background work a sign-out stops, and what the
 * clean-up drops when a session ends.
 */
import { AuthStore, isSignedInUser } from "../../core/auth/authStore";
import { authLog } from "../../core/auth/authLog";
import { queryCacheEvents } from "../../core/events/queryCacheEvents";
import { getDataStore, getLocalStore, getSessionClearSteps } from "../../core/registries";
import type { AuthenticatedUser, Navigate } from "../../core/types/auth";
import type { RegisteredDataStore } from "../../core/types/dataStoreView";
import type { DeviceVerifyResult } from "../../messaging/devices";

/** One labelled step; the label names it in the warning when it fails. */
export interface SessionStep {
  label: string;
  run(): void;
}

/** One module's part in a session's start and end. */
export interface SessionSteps {
  /**
   * Checked while a stored session is restored, before the user is let in: the route the page is to
   * be held at instead (the layout keeps loading there), or null to go on. `sessionEnded` tells
   * whether the session ended while the check ran (its token refused for good): then the server's
   * refusal says nothing about the module's own records, and the restore stops whatever is answered.
   */
  admit?(user: AuthenticatedUser, navigate: Navigate, sessionEnded: () => boolean): Promise<string | null>;
  /** Background work stopped when the user signs out, here or in another tab. */
  stop?: readonly SessionStep[];
  /** What the module holds of the session, dropped whenever a session ends. */
  clear?: readonly SessionStep[];
  /** Runs when this device's activation has completed. */
  onboarded?(): void;
}

/**
 * The device check and key top-up, loaded with the first signed-in start: the sign-in page does not
 * carry the Olm key code.
 */
const deviceKeys = () =>
  Promise.all([import("../../messaging/devices/deviceApi"), import("../../messaging/devices/deviceKeyService")]).then(
    ([api, keys]) => ({
      verifyDevice: api.verifyDevice,
      ensureDeviceKeys: keys.ensureDeviceKeys,
      DeviceReactivationRequiredError: keys.DeviceReactivationRequiredError,
    }),
  );

type DeviceKeys = Awaited<ReturnType<typeof deviceKeys>>;

function startDeviceKeyTopUp(
  keys: DeviceKeys,
  user: AuthenticatedUser,
  deviceId: string,
  verify: DeviceVerifyResult,
  navigate: Navigate,
): void {
  const { ensureDeviceKeys, DeviceReactivationRequiredError } = keys;
  void ensureDeviceKeys(user, deviceId, user.access_token, verify).catch((error: unknown) => {
    authLog.warn("[Auth] Failed to replenish device keys:", error);
    // The server keeps an identity this device lost: it must be activated again.
    if (error instanceof DeviceReactivationRequiredError && isSignedInUser(user.profile.sub)) {
      AuthStore.setState({ loading: true });
      void navigate("/onboarding", { replace: true });
    }
  });
}

/** The user state of the session itself. */
const userStateSteps: SessionSteps = {
  clear: [{ label: "Resetting the user state", run: () => AuthStore.getState()._resetUserState() }],
};

/**
 * This device's activation: a device the server no longer accepts, or one never activated, sends
 * the page to the activation; an accepted one has its keys topped up in the background.
 */
const deviceSteps: SessionSteps = {
  async admit(user, navigate, sessionEnded) {
    const store = getLocalStore();
    const deviceId = await store.getCurrentDeviceId(user);
    if (deviceId) {
      const keys = await deviceKeys();
      const verify = await keys.verifyDevice(deviceId, user.access_token);
      // A refusal of the session, not of the device: the device keeps its activation.
      if (sessionEnded()) return null;
      if (!verify.success) {
        await store.deleteCurrentDeviceId(user);
        await store.deleteOnboardingStatus(user);
        return "/onboarding";
      }
      startDeviceKeyTopUp(keys, user, deviceId, verify, navigate);
    }
    const onboarding = await store.getOnboardingStatus(user);
    return !deviceId || onboarding?.registered !== true ? "/onboarding" : null;
  },
};

function resetDataStore(): void {
  let registered: RegisteredDataStore;
  try {
    registered = getDataStore();
  } catch {
    // No data store on this page yet: it holds nothing to reset.
    return;
  }
  registered.getState().reset?.();
}

const dataStoreSteps: SessionSteps = {
  clear: [{ label: "Resetting the data store", run: resetDataStore }],
};

/** The steps of the rooms the shell does not import (the admin console's user import), read at each end. */
const registeredSteps: SessionSteps = {
  get clear() {
    return getSessionClearSteps();
  },
};

/** The parts of the modules that come with the signed-in services, in the order the lifecycle runs them. */
export interface SignedInSessionSteps {
  decryptionWorker: SessionSteps;
  rowKey: SessionSteps;
  calls: SessionSteps;
  transfers: SessionSteps;
  avatars: SessionSteps;
}

let signedInSteps: SignedInSessionSteps | null = null;

/** Called by the signed-in services once they have loaded: their modules' parts join the lifecycle. */
export function attachSignedInSessionSteps(steps: SignedInSessionSteps): void {
  signedInSteps = steps;
}

/**
 * A signed-in module's part, read at each run: until the signed-in services have loaded, its
 * module has never run on this page and holds nothing to stop or drop.
 */
function signedInPart(name: keyof SignedInSessionSteps): SessionSteps {
  return {
    get stop() {
      return signedInSteps?.[name].stop;
    },
    get clear() {
      return signedInSteps?.[name].clear;
    },
    onboarded: () => signedInSteps?.[name].onboarded?.(),
  };
}

const queryCacheSteps: SessionSteps = {
  clear: [{ label: "Clearing the query cache", run: () => queryCacheEvents.emit("clear-all", undefined) }],
};

/** Every module's part, in the order the lifecycle runs them. */
export const SESSION_STEPS: readonly SessionSteps[] = Object.freeze([
  userStateSteps,
  deviceSteps,
  signedInPart("decryptionWorker"),
  dataStoreSteps,
  signedInPart("rowKey"),
  registeredSteps,
  signedInPart("calls"),
  signedInPart("transfers"),
  signedInPart("avatars"),
  queryCacheSteps,
]);
