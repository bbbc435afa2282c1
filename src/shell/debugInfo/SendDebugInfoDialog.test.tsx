// @vitest-environment jsdom
/** The debug-information dialog against a server on loopback: busy state, toasts and what stays. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { useState } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { toast } from "sonner";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { READ_ONLY_REFUSAL } from "../../core/http/fetchWithToken";
import { FakeSignInClient, makeSignInUser } from "../../core/http/testing/fakeSignInClient";
import { NetworkStore } from "../../core/networkStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerAppConfig, registerLocalStore, registerPlatform, registerUserManager } from "../../core/registries";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import { testAppConfig } from "../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../core/types/auth";
import { englishTable } from "../../locales/en";
import { SendDebugInfoDialog } from "./SendDebugInfoDialog";

/**
 * The expiry is in seconds, an hour after the file loads, so the token is still valid while the
 * tests run.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub: "u-1" },
};

interface Answer {
  status: number;
  body: string;
}

/**
 * One server serves all the tests in the file, while `requests` and `toasts` start empty for each
 * of them.
 */
let server: http.Server;
/** The next answer; the server holds the request until it is given. */
let answerNext: (answer: Answer) => void;
let requests: unknown[];
let toasts: string[][];
let uninstall: () => void;

/**
 * The executor runs at once, so `answerNext` belongs to the new promise by the time this returns.
 * Calling it settles the promise made last.
 */
function nextAnswer(): Promise<Answer> {
  return new Promise((resolve) => (answerNext = resolve));
}

beforeAll(async () => {
  let pending = nextAnswer();
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", async () => {
      // Recorded before the wait for an answer, so a test can see that the request arrived while
      // the dialog is still busy.
      requests.push(JSON.parse(body));
      const answer = await pending;
      // Set up again before the response goes out, so the next request waits for an answer of its
      // own. A test that sends nothing leaves the promise unsettled for the test after it.
      pending = nextAnswer();
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so setup
  // waits for that before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  silenceLog();
  requests = [];
  toasts = [];
  const { port } = server.address() as AddressInfo;
  registerAppConfig(testAppConfig(`http://127.0.0.1:${port}`));
  const signIn = new FakeSignInClient();
  // Holds the same access token as the user put into `AuthStore` below, so both sources of the
  // session agree.
  signIn.stored = makeSignInUser(user.access_token, 3600);
  registerUserManager(signIn.asClient());
  registerLocalStore(partialLocalStore({ getCurrentDeviceId: async () => "device-1" }));
  const host = new FakeDesktopBridge();
  host.bridge.log.read = async () => "[Renderer] started\n";
  uninstall = host.install();
  registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
  AuthStore.setState({ user });
  // Records kind, title and description in place of showing a toast; a missing description becomes
  // an empty string, so whole entries can be compared.
  for (const kind of ["success", "error"] as const)
    vi.spyOn(toast, kind).mockImplementation((title, options) => {
      toasts.push([kind, String(title), String(options?.description ?? "")]);
      return 0;
    });
});
// The sign-in and network stores outlive a test, so the user and the forced offline state that a
// case may have set are put back here.
afterEach(() => {
  cleanup();
  uninstall();
  AuthStore.setState({ user: null });
  NetworkStore.getState().setForcedOffline(false);
  vi.restoreAllMocks();
});

/** The settings page's side of the dialog: a button that opens it. */
function Host() {
  // Starts open, so rendering is enough to show the dialog. The host stays mounted when the dialog
  // closes, so reopening it would reveal a comment that had been kept.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" data-testid="reopen" onClick={() => setOpen(true)} />
      <SendDebugInfoDialog open={open} onOpenChange={setOpen} />
    </>
  );
}

async function renderDialog() {
  // An instance of its own, filled with the real English table, means the texts expected below are
  // those of the locale. Its setup is awaited so that the first render is already translated.
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({ lng: "en", resources: { en: { translation: englishTable } } });
  render(
    <I18nextProvider i18n={instance}>
      <QueryClientProvider client={new QueryClient()}>
        <Host />
      </QueryClientProvider>
    </I18nextProvider>,
  );
}

/**
 * Both helpers look the element up on each call, so a test reads its present state and not that of
 * an element from before a close and reopen.
 */
const comment = () => screen.getByTestId("send-debug-info-comment") as HTMLTextAreaElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the debug-information dialog", () => {
  it("is busy while sending, then thanks the user, closes and forgets the comment", async () => {
    await renderDialog();
    expect(screen.getByText("Send debug information")).toBeTruthy();
    expect(comment().placeholder).toBe("Add comment (optional)");
    fireEvent.change(comment(), { target: { value: "It froze" } });
    fireEvent.click(button("send-debug-info-send"));
    // From here until `answerNext` is called the server holds the response, which keeps the dialog
    // in its busy state for the checks that follow.
    await waitFor(() => expect(requests).toHaveLength(1));
    // The comment comes from the field, the device id from the local store and the log from the
    // desktop bridge. Other fields of the body are left unchecked.
    expect(requests[0]).toMatchObject({ comment: "It froze", deviceId: "device-1", logData: "[Renderer] started\n" });
    expect([
      comment().disabled,
      button("send-debug-info-cancel").disabled,
      button("send-debug-info-send").disabled,
    ]).toEqual([true, true, true]);
    expect(button("send-debug-info-send").getAttribute("aria-busy")).toBe("true");

    await act(async () => answerNext({ status: 200, body: '{"success":true}' }));
    // The response still has to travel back over the socket after `answerNext`, so the closing is
    // waited for.
    await waitFor(() => expect(screen.queryByTestId("send-debug-info-dialog")).toBeNull());
    expect(toasts).toEqual([
      [
        "success",
        "Debug info sent",
        "We have received your debug information. Please create a support case as well via Quorvil support, so that we can keep you updated!",
      ],
    ]);
    fireEvent.click(screen.getByTestId("reopen"));
    expect(comment().value).toBe("");
  });

  // A null answer marks a case that must fail before a request reaches the server. The code shown
  // is the HTTP status for the 500 response, but 0 for a 200 that reports no success and for both
  // cases without a request.
  it.each<[string, Answer | null, () => void, string, string]>([
    [
      "a refusal with a problem title",
      { status: 500, body: '{"title":"Mail relay unavailable"}' },
      () => {},
      "500",
      "Mail relay unavailable",
    ],
    [
      "an answer that reports no success and nothing else",
      { status: 200, body: '{"success":false}' },
      () => {},
      "0",
      "Unknown",
    ],
    ["a read-only client", null, () => NetworkStore.getState().setForcedOffline(true), "0", READ_ONLY_REFUSAL],
    ["a signed-out user", null, () => AuthStore.setState({ user: null }), "0", "Not authenticated"],
  ])("names %s in the error toast and stays open with the comment", async (_case, answer, arrange, code, message) => {
    await renderDialog();
    // Runs after the render, so going read-only or signing out happens to a dialog that is already
    // open.
    arrange();
    fireEvent.change(comment(), { target: { value: "Again" } });
    fireEvent.click(button("send-debug-info-send"));
    if (answer) {
      await waitFor(() => expect(requests).toHaveLength(1));
      await act(async () => answerNext(answer));
    }
    // The toast shows that the attempt is over, so the checks below on the comment, the button and
    // the absence of requests do not run too early.
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toEqual([
      "error",
      "Error",
      `Failed to send debug info.\nError code: ${code}\nError message: ${message}`,
    ]);
    expect(comment().value).toBe("Again");
    expect(button("send-debug-info-send").disabled).toBe(false);
    if (!answer) expect(requests).toEqual([]);
  });
});
