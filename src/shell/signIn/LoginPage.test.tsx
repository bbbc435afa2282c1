// @vitest-environment jsdom
// The screens before sign-in: the sign-in button's one run at a time and its error line, the
// deactivation and session-ended notices, and the desktop-only pieces (environment box, version label, beta badge)
// that the browser deployment leaves out.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { toasterTheme } from "../root/AppToaster";
import { noteSessionEnded } from "../session/sessionEndedNotice";
import { deferSignInUntilSignedOut, markProviderSignOutUnderway } from "../session/signInAfterSignOut";
import { LoginPage } from "./LoginPage";
import { initEnglish } from "../../core/testing/initEnglish";

/**
 * Renders the sign-in page against the shared auth store, into which each test puts a fake
 * signinRedirect, and then checks the button, the notices and the calls made. The selector tests
 * work differently: they first dress the page up as the desktop app and then load the component
 * anew. State that outlives a component, such as the auth store and the user agent, is put back
 * after each test.
 */
const initialAuth = AuthStore.getState();
const browserUserAgent = navigator.userAgent;

// The tests compare exact English texts, so the language has to be ready before the first render.
beforeAll(async () => {
  await initEnglish();
});

afterEach(() => {
  cleanup();
  AuthStore.setState(initialAuth, true);
  // Undoes the desktop marker that renderSelector appends. The property is defined as configurable
  // each time, so that it can be defined again.
  Object.defineProperty(navigator, "userAgent", { configurable: true, value: browserUserAgent });
  // Left in place, an "internal" build variant would carry over into the next test.
  delete (globalThis as { desktopEnv?: unknown }).desktopEnv;
  vi.restoreAllMocks();
});

/**
 * Makes a promise that the test settles from outside, so it can look at the page while a sign-in
 * is still running. The Promise constructor runs its callback at once, so settle is assigned
 * before it is spread; the "!" tells the type checker so.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe("sign-in page", () => {
  it("starts one sign-in however often it is pressed, and after a failure shows the error line and allows another", async () => {
    const attempt = deferred();
    const signinRedirect = vi.fn(() => attempt.promise);
    AuthStore.setState({ signinRedirect, userDeleted: false } as never);
    render(<LoginPage />);
    const button = screen.getByTestId("login-btn-sign-in") as HTMLButtonElement;
    expect(button.textContent).toBe("Log in");
    fireEvent.click(button);
    fireEvent.click(button);
    // The second click came while the first attempt was still open, so it must not start another.
    expect(signinRedirect).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Signing in...");

    // Rejecting inside act lets the failure handlers and the redraw they cause finish before the
    // next check.
    await act(async () => attempt.reject(new Error("provider unreachable")));
    expect(screen.getByRole("alert").textContent).toBe("Connection error — Please check your connection and try again");
    expect(button.disabled).toBe(false);
    // A promise that never settles holds the second attempt open, so the checks below see the page
    // while it runs.
    signinRedirect.mockImplementation(() => new Promise<void>(() => undefined));
    fireEvent.click(button);
    expect(signinRedirect).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("starts the sign-in that was clicked while the sign-out was on its way, once, on the page the provider sends back", () => {
    markProviderSignOutUnderway(true);
    // Records the wish to sign in for later; true means the click was deferred because a sign-out
    // is under way.
    expect(deferSignInUntilSignedOut()).toBe(true);
    const signinRedirect = vi.fn(() => new Promise<void>(() => undefined));
    AuthStore.setState({ signinRedirect, userDeleted: false } as never);
    render(<LoginPage />);
    expect(signinRedirect).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId("login-btn-sign-in") as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // A second page finds the deferred sign-in already used up, so the count stays at one.
    render(<LoginPage />);
    expect(signinRedirect).toHaveBeenCalledTimes(1);
    // This mark lives outside the component, so unmounting does not clear it and later tests would
    // still see it.
    markProviderSignOutUnderway(false);
    expect(deferSignInUntilSignedOut()).toBe(false);
  });

  it("shows the deactivation notice after the account was deleted, until it is closed", () => {
    AuthStore.setState({ userDeleted: true, signinRedirect: vi.fn() } as never);
    render(<LoginPage />);
    expect(screen.getByText("Your account has been deactivated. Please contact your administrator.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("login-btn-dismiss-deleted"));
    // Closing the notice has to change the store itself, not just hide the text on this page.
    expect(AuthStore.getState().userDeleted).toBe(false);
    expect(screen.queryByTestId("login-btn-dismiss-deleted")).toBeNull();
  });

  it("says the session ended when it ended on its own, across a new page, until it is closed", () => {
    AuthStore.setState({ userDeleted: false, signinRedirect: vi.fn() } as never);
    noteSessionEnded();
    render(<LoginPage />);
    expect(screen.getByTestId("login-session-ended-notice").textContent).toContain(
      "Your session has ended. Please sign in again.",
    );
    fireEvent.click(screen.getByTestId("login-btn-dismiss-session-ended"));
    expect(screen.queryByTestId("login-session-ended-notice")).toBeNull();
    cleanup();
    // Closed, it stays closed on the next sign-in page of the tab.
    render(<LoginPage />);
    expect(screen.queryByTestId("login-session-ended-notice")).toBeNull();
  });

  it("has no environment box, version label or beta badge in the browser deployment", () => {
    AuthStore.setState({ userDeleted: false, signinRedirect: vi.fn() } as never);
    render(<LoginPage />);
    const page = screen.getByTestId("login-page");
    expect(page.querySelector("h1")?.textContent?.trim()).toBe("Quorvil");
    // One query with three alternatives, so null proves that none of them is on the page.
    expect(page.querySelector(".environment-selector, .beta-badge, select")).toBeNull();
  });

  it("shows toasts of the classic theme in the dark look", () => {
    expect(toasterTheme("classic")).toBe("dark");
    expect(toasterTheme("light")).toBe("light");
  });
});

describe("environment selector in the desktop app", () => {
  /** The selector as the desktop page loads it: the platform is read once, when its module loads. */
  async function renderSelector(buildVariant: string | undefined, environments: string[]) {
    Object.defineProperty(navigator, "userAgent", {
      configurable: true,
      value: `${browserUserAgent} QuorvilDesktop/0.1.0`,
    });
    // Without a variant desktopEnv stays undefined, which is what the production case relies on.
    if (buildVariant !== undefined) (globalThis as { desktopEnv?: unknown }).desktopEnv = { buildVariant };
    const fake = new FakeDesktopBridge();
    const setEnvironment = vi.fn(async () => undefined);
    // The environment calls are added before the bridge is installed, so the selector finds them
    // on its first render.
    Object.assign(fake.bridge, {
      getAvailableEnvironments: async () => environments,
      getEnvironment: async () => "staging",
      setEnvironment,
    });
    const uninstall = fake.install();
    // Empties the module cache, so the import below runs the selector and the modules it uses
    // again under the user agent and build variant set above. An import at the top of the file
    // would have read the browser's values.
    vi.resetModules();
    const { EnvironmentSelector } = await import("./EnvironmentSelector");
    render(<EnvironmentSelector />);
    // The version label appears in all the cases below, so waiting for it shows that the selector
    // has been drawn before a test looks for a missing select.
    await screen.findByText("v0.0.0-test");
    return { setEnvironment, uninstall };
  }

  // The first case has environments but no internal variant, the second has the variant but an
  // empty list, so each condition for the box is tested by itself.
  it.each<[string, string | undefined, string[]]>([
    ["a production build", undefined, ["prod", "staging"]],
    ["an internal build without environments", "internal", []],
  ])("%s shows the version label and no environment box", async (_label, variant, environments) => {
    const { uninstall } = await renderSelector(variant, environments);
    expect(screen.queryByTestId("env-selector-select")).toBeNull();
    uninstall();
  });

  it("an internal build offers the host's environments and asks the host to switch", async () => {
    const { setEnvironment, uninstall } = await renderSelector("internal", ["prod", "staging"]);
    const select = (await screen.findByTestId("env-selector-select")) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["Prod", "Staging"]);
    // The list and the current environment come from separate async calls, so the right value may
    // be set after the select has appeared.
    await vi.waitFor(() => expect(select.value).toBe("staging"));
    fireEvent.change(select, { target: { value: "prod" } });
    // The host gets the key "prod", not the label "Prod".
    expect(setEnvironment).toHaveBeenCalledWith("prod");
    uninstall();
  });
});
