// @vitest-environment jsdom
/**
 * The app alerts query of the signed-in page on the local test deployment: nothing is asked
 * without a user, and the hub's "AppAlertsStatus" fetches the alerts again while they are still
 * fresh.
 */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { startAdminTestbed } from "../../../admin/testing/adminHarness";
import { AuthStore } from "../../../core/auth/authStore";
import { signalRService } from "../../../core/hub/SignalRService";
import { silenceLog } from "../../../core/testing/silentLog";
import { registerTestbedClientCore } from "../../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import type { Testbed } from "../../../../testbed/index";
import { sessionWithDevice } from "../../../../testbed/testSupport";
import { APP_ALERTS_QUERY_KEY } from "./appAlerts";
import { useAppAlerts } from "./useAppAlerts";

let tb: Testbed;
let bobUser: AuthenticatedUser;
let fixture: StoreFixture;
let fetchSpy: MockInstance;
let restoreLog: () => void;

// The steps build on each other: the testbed issues bob's token, the client core is registered for
// his session, and his user is in AuthStore before the hub connection starts.
beforeAll(async () => {
  restoreLog = silenceLog();
  const env = await startAdminTestbed();
  tb = env.tb;
  const bob = await sessionWithDevice(tb, "bob", env.tokenOf("bob"));
  fixture = await setUpStore();
  bobUser = await registerTestbedClientCore(tb, bob);
  AuthStore.setState({ user: bobUser });
  if (!(await signalRService.init())) throw new Error("bob's hub connection did not start");
}, 60_000);
// The hub connection stops before the testbed it talks to. The optional calls cover a setup that
// failed before the fixture or the testbed existed.
afterAll(async () => {
  await signalRService.stop();
  AuthStore.setState({ user: null });
  await fixture?.dispose();
  await tb?.stop();
  restoreLog();
});
beforeEach(() => {
  // The spy still passes calls through to the real fetch. A new one for each test starts the
  // request count at zero.
  fetchSpy = vi.spyOn(globalThis, "fetch");
});
afterEach(() => {
  // Unmounting comes before the user is restored; otherwise the hook left by the signed-out test
  // would gain a token and start a fetch.
  cleanup();
  vi.restoreAllMocks();
  AuthStore.setState({ user: bobUser });
});

/**
 * fetch takes a string, a URL or a Request, and String() of a Request does not give its address,
 * so that case reads the url field.
 */
const alertRequests = () =>
  fetchSpy.mock.calls.filter(([input]) => String(input instanceof Request ? input.url : input).includes("/alerts/app"))
    .length;

function renderAlerts() {
  // A client per render keeps alerts cached by one test from answering the next.
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, ...renderHook(() => useAppAlerts(), { wrapper }) };
}

describe("useAppAlerts", () => {
  it("asks nothing without a signed-in user", async () => {
    // Without a user the token is "", which turns the query's enabled option off.
    AuthStore.setState({ user: null });
    const { client, result } = renderAlerts();
    await Promise.resolve();
    expect(result.current.fetchStatus).toBe("idle");
    expect(client.getQueryCache().find({ queryKey: [APP_ALERTS_QUERY_KEY, "en"] })?.state.data).toBeUndefined();
    expect(alertRequests()).toBe(0);
  });

  it("fetches the alerts again when the hub says they changed, though still fresh", async () => {
    const { result } = renderAlerts();
    await waitFor(() => expect(result.current.data).toMatchObject({ isMaintenanceMode: false }));
    expect(alertRequests()).toBe(1);

    // The stale time is 300,000 ms, so age cannot cause the second request here; the hub event's
    // invalidation does, taking the count from 1 to 2.
    tb.state.appAlerts.set({ isMaintenanceMode: true, maintenanceMessage: "Back at noon" });
    await waitFor(() =>
      expect(result.current.data).toMatchObject({ isMaintenanceMode: true, maintenanceMessage: "Back at noon" }),
    );
    expect(alertRequests()).toBe(2);
  });
});
