/**
 * Test support for the directory and chat synchronisation: the local test deployment with a
 * signed-in user, the client core pointed at it, and the real local store.
 */
import { randomUUID } from "node:crypto";
import { FakeSignInClient, makeSignInUser } from "../../http/testing/fakeSignInClient";
import { NetworkStore } from "../../networkStore";
import { registerAppConfig, registerLocalStore, registerPlatform, registerUserManager } from "../../registries";
import { asAuthenticatedUser, testbedAppConfig } from "../../testing/testbedClientCore";
import type { AuthenticatedUser } from "../../types/auth";
import { LocalStore } from "../../../store/localStore";
import { startTestbed, type Testbed } from "../../../../testbed/index";
import { signInWithDevice, type Session } from "../../../../testbed/testSupport";

/**
 * What a test gets from startTestbedClient; whoever receives it has to call stop() when done.
 */
export interface TestbedClient {
  tb: Testbed;
  session: Session;
  /** The signed-in user as the services receive it. */
  user: AuthenticatedUser;
  /** A new activated device of the signed-in user. */
  newDevice(): Promise<string>;
  /**
   * Stops the test deployment only; the registrations made at start stay in place.
   */
  stop(): Promise<void>;
}

export { asAuthenticatedUser };

/**
 * Signs the user in first, because both the client's stored sign-in and the returned user are
 * built from that session. The registrations and the network state are shared by the process
 * rather than held by the returned object.
 */
export async function startTestbedClient(username = "alice"): Promise<TestbedClient> {
  const tb = await startTestbed();
  // From here on the deployment is running, so any failure during setup has to stop it before the
  // error goes out.
  try {
    const session = await signInWithDevice(tb, username);
    registerAppConfig(testbedAppConfig(tb));
    const signIn = new FakeSignInClient();
    signIn.stored = makeSignInUser(session.token, 3600);
    registerUserManager(signIn.asClient());
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
    registerLocalStore(LocalStore);
    NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
    return {
      tb,
      session,
      user: asAuthenticatedUser(session),
      // Creates the device and then uploads its keys, and returns the id once both requests
      // answered 200. It does not make the device the current one: a test that syncs events must
      // save the id in the local store itself.
      async newDevice() {
        const deviceId = randomUUID();
        const created = await session.api("POST", `/devices/${deviceId}/create`, { deviceName: "Desktop-Linux-Test" });
        if (created.status !== 200) throw new Error(`device create failed: ${created.status}`);
        const keys = await session.api("POST", `/devices/${deviceId}/storedevicekeys`, {
          identityKeyPublicKey: `identity-${deviceId}`,
          preKeys: [],
        });
        if (keys.status !== 200) throw new Error(`key upload failed: ${keys.status}`);
        return deviceId;
      },
      stop: () => tb.stop(),
    };
  } catch (error) {
    // Awaited before rethrowing, so the deployment is down by the time the caller sees the error.
    await tb.stop();
    throw error;
  }
}
