/*
 * Runs the boot sequence and the start of the signed-in services, then reads the shared registries
 * to see what each has put there. bootSequence has to come first: it provides the platform, the
 * configuration and the on-demand session flows, and startSignedInServices then adds the local
 * store, its key vault and the query client. The registries are module state that lives on from
 * test to test, so the later tests boot again on top of what is already registered.
 */
import { describe, expect, it } from "vitest";
import { bootSequence } from "./bootSequence";
import {
  getAppConfig,
  getCallStatusLookups,
  getLocalStore,
  getPlatform,
  getSessionLifecycle,
} from "../../core/registries";
import { sessionLifecycle } from "../../shell/session/sessionLifecycle";
import { loadSessionLifecycle, sessionLifecycleOnDemand } from "../../shell/session/sessionLifecycleOnDemand";
import { CallStore } from "../../calls/callStore";
import { queryCacheEvents } from "../../core/events/queryCacheEvents";
import { queryClient } from "../../shell/queryCache/queryClient";
import { LocalStore } from "../../store/localStore";
import { rowKeyVault } from "../../store/rowKeyVault";
import { secureVaultApi } from "../../messaging/keyVault/secureVaultApi";
import { featureFlags } from "../../env";
import { SignedInServicesStore } from "../../shell/root/signedInServicesStore";
import { startSignedInServices } from "./signedInGate";

describe("bootSequence", () => {
  it("registers the platform flags, the session flows and the configuration built from the merged environment; the signed-in services the store with the vault of its row key", async () => {
    // Holds only while nothing in this module has booted yet, so this test has to stay ahead of
    // the others.
    expect(() => getAppConfig()).toThrow("AppConfig not registered. Call registerAppConfig() at app initialization.");
    await bootSequence();
    expect(getPlatform()).toEqual({ isDesktop: false, isMobile: false, isWeb: true });
    // The flows themselves once the first of them is asked for.
    expect(getSessionLifecycle()).toBe(sessionLifecycleOnDemand);
    await loadSessionLifecycle();
    expect(getSessionLifecycle()).toBe(sessionLifecycle);
    const services = await startSignedInServices();
    expect(getLocalStore()).toBe(LocalStore);
    expect(rowKeyVault()).toBe(secureVaultApi);
    expect(services.queryClient).toBe(queryClient);
    expect(SignedInServicesStore.getState().services).toBe(services);
    const config = getAppConfig();
    expect(config.appVersion).toBe("2.0.587");
    expect(config.featureFlags).toEqual(featureFlags);
    expect(config.concealment).toEqual({ kind: "none" });
  });

  it("gives the chat synchronisation the call store's statuses", async () => {
    await bootSequence();
    await startSignedInServices();
    // One call has only a locally recorded status and the other is an active call. statusOf finds
    // both, while activeStatusOf knows just the active one and gives undefined for "call-1". The
    // lookups ignore case: "CALL-1" finds "call-1".
    CallStore.getState().recordLocalCallStatus("call-1", "Declined");
    CallStore.getState().setActiveCalls([{ id: "call-2", localUser: { callStatus: "Connected" } } as never]);
    const { statusOf, activeStatusOf } = getCallStatusLookups();
    expect([statusOf("CALL-1"), statusOf("call-2"), activeStatusOf("call-1"), activeStatusOf("Call-2")]).toEqual([
      "Declined",
      "Connected",
      undefined,
      "Connected",
    ]);
  });

  it("answers the cached chat list from the query cache once, however often the services are asked for", async () => {
    await bootSequence();
    // Asks twice at the same time and once more afterwards. If each request added its own
    // listener, the single event below would be answered several times, and answers would hold
    // more than one list.
    await Promise.all([startSignedInServices(), startSignedInServices()]);
    await startSignedInServices();
    queryClient.setQueryData(["chats", "u1"], [{ chatId: "c1" }]);
    const answers: unknown[] = [];
    // The answer comes through the resolve callback while emit is still running, so answers can be
    // checked on the next line without waiting.
    queryCacheEvents.emit("get-cached-chats", { userId: "u1", resolve: (v: unknown) => answers.push(v) });
    expect(answers).toEqual([[{ chatId: "c1" }]]);
  });
});
