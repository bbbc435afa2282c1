// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerAppConfig } from "../../../core/registries";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ChatUser } from "../../../core/types/user";
import { ProfilePage } from "./ProfilePage";

/**
 * Captured before any test touches the store, so `afterEach` has a clean state to return to.
 */
const initialAuth = AuthStore.getState();
/**
 * The expiry is in seconds, one hour ahead of the run. `sub` must equal the id in the cache key of
 * `renderWith`, or the page would not find the record.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub: "u-1" },
};
/**
 * Has no picture, no identity key and an empty display name; each test spreads in just the fields
 * it is about.
 */
const base: ChatUser = {
  id: "u-1",
  firstName: "Ada",
  lastName: "Lind",
  displayName: "",
  tenantName: "Harbour Works",
  title: "Engineer",
  phoneNumber: "",
  email: "ada@example.test",
  isAdmin: false,
  isRestrictedEnabled: false,
  isDeactivated: false,
};

/** The page over a query cache that already holds the own record, so nothing is fetched. */
function renderWith(record: ChatUser) {
  // Without retries a query that did run would fail at once instead of waiting through repeated
  // attempts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(["my-profile", "u-1"], record);
  return render(
    <QueryClientProvider client={client}>
      <ProfilePage />
    </QueryClientProvider>,
  );
}

beforeAll(async () => {
  await initEnglish();
  registerAppConfig({ apiUrl: "http://127.0.0.1:9", featureFlags: {}, concealment: { kind: "none" } } as never);
});
beforeEach(() => {
  silenceLog();
  // The tenant's name is deliberately shorter than the record's "Harbour Works", so finding the
  // longer text proves which of the two was used.
  AuthStore.setState({ user, tenant: { id: "t-1", name: "Harbour" } as never });
});
// The page is unmounted first, so resetting the store does not re-render it. The `true` replaces
// the state instead of merging, which also drops keys that a test added.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  AuthStore.setState(initialAuth, true);
});

describe("profile page", () => {
  // Each case gives the fields laid over `base`, the expected heading and the expected display
  // name line, where null means that the line is absent. With no names at all the heading falls
  // back to "??".
  it.each([
    ["a display name of its own", { displayName: "Ada L." }, "Ada Lind", "Display name: Ada L."],
    ["the display name equal to the name", { displayName: "Ada Lind" }, "Ada Lind", null],
    ["no names at all", { firstName: "", lastName: "" }, "??", null],
  ])("with %s", (_case, fields, heading, displayLine) => {
    renderWith({ ...base, ...fields });
    expect(screen.getByTestId("profile-name").textContent).toBe(heading);
    // A missing element becomes null, so one expectation covers both the shown and the hidden
    // line.
    expect(screen.queryByTestId("profile-display-name")?.textContent ?? null).toBe(displayLine);
    const info = screen.getByTestId("profile-info").textContent ?? "";
    expect(info).toContain("ada@example.test");
    // The record's organisation wins over the signed-in organisation's name.
    expect(info).toContain("Harbour Works");
  });

  it("offers removal only when there is a picture, and the identity key only when the record has one", () => {
    renderWith(base);
    expect(screen.queryByTestId("profile-avatar-remove")).toBeNull();
    expect(screen.queryByTestId("profile-btn-copy-identity-key")).toBeNull();
    // The first page has to go before the second render, because `getByTestId` throws when two
    // elements match.
    cleanup();
    renderWith({ ...base, avatarId: "abc", identityKeyPublicKey: "curve25519:KEY" });
    expect(screen.getByTestId("profile-avatar-remove")).toBeTruthy();
    expect(screen.getByTestId("profile-btn-copy-identity-key").textContent).toContain("curve25519:KEY");
  });

  it("copies the identity key and shows the check mark for two seconds", async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    // Only the two timer functions are faked, so promises still settle by themselves. This has to
    // happen before the click, which leads to the timer being set.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderWith({ ...base, identityKeyPublicKey: "curve25519:KEY" });
    fireEvent.click(screen.getByTestId("profile-btn-copy-identity-key"));
    // Lets the resolved clipboard promise run its follow-up inside `act`, so the check mark is
    // rendered before it is looked for.
    await act(async () => undefined);
    expect(writeText).toHaveBeenCalledWith("curve25519:KEY");
    expect(screen.getByTestId("profile-identity-key-copied")).toBeTruthy();
    // Checks both sides of the limit of 2,000 ms: still shown at 1,999, gone one millisecond
    // later.
    act(() => vi.advanceTimersByTime(1_999));
    expect(screen.queryByTestId("profile-identity-key-copied")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("profile-identity-key-copied")).toBeNull();
  });

  it("logs out at once", async () => {
    const signoutRedirect = vi.fn();
    // Merged into the state from `beforeEach`, so the user and tenant remain. One click must reach
    // this function with no confirmation between.
    AuthStore.setState({ signoutRedirect });
    renderWith(base);
    fireEvent.click(screen.getByTestId("profile-btn-logout"));
    await waitFor(() => expect(signoutRedirect).toHaveBeenCalledOnce());
  });
});
