/*
 * Checks how an alert's text is chosen for a language and how the alerts are fetched. The choice
 * is tested as a table of plain values, with no server. The fetch runs against a started testbed,
 * whose address, user and token are registered before the first request. The alerts are written
 * into the testbed's state and then read back over HTTP, so both sides must agree on the field
 * names.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerAppConfig, registerTokenProvider, registerUserManager } from "../../../core/registries";
import { testAppConfig } from "../../../core/testing/testAppConfig";
import { startTestbed, type Testbed } from "../../../../testbed/index";
import { fetchAppAlerts, pickAlertMessage, type AlertMessage } from "./appAlerts";

describe("pickAlertMessage", () => {
  // A German entry that is not the fallback; an empty text makes it a match that has nothing to
  // show.
  const de = (message: string) => ({ languageCode: "de", message, isFallback: false });
  // Each row holds the test's title, the message, the wanted language and the expected text.
  const cases: [string, AlertMessage, string | null, string | null][] = [
    ["nothing", undefined, "de", null],
    ["an empty text", "", "de", null],
    ["a text, whatever the language", "Wartung", "en", "Wartung"],
    ["an empty list", [], "de", null],
    [
      "the entry of the language",
      [{ languageCode: "en", message: "Maintenance", isFallback: true }, de("Wartung")],
      "de",
      "Wartung",
    ],
    [
      "the fallback when the language's first entry is empty, even before a second entry of that language",
      [de(""), { languageCode: "en", message: "Maintenance", isFallback: true }, de("Wartung")],
      "de",
      "Maintenance",
    ],
    [
      "the first entry without the language and without a fallback",
      [
        { languageCode: "sv", message: "Underhåll", isFallback: false },
        { languageCode: "en", message: "Maintenance", isFallback: false },
      ],
      "de",
      "Underhåll",
    ],
    [
      "the fallback without a language code",
      [de("Wartung"), { languageCode: "en", message: "Maintenance", isFallback: true }],
      null,
      "Maintenance",
    ],
    [
      "a language compared exactly",
      [{ languageCode: "DE", message: "WARTUNG", isFallback: false }, de("Wartung")],
      "de",
      "Wartung",
    ],
    ["null when every candidate is empty", [de(""), { languageCode: "en", message: "", isFallback: true }], "de", null],
  ];
  it.each(cases)("%s", (_label, message, language, expected) => {
    expect(pickAlertMessage(message, language)).toBe(expected);
  });
  // Has an index and a length like an array, but Array.isArray refuses it, so its entry is not
  // read.
  it("takes no list-like value that is not a list", () => {
    expect(pickAlertMessage({ 0: { message: "x" }, length: 1 }, "de")).toBeNull();
  });
});

describe("fetchAppAlerts against the test deployment", () => {
  let tb: Testbed;
  let token: string;
  // The order matters: signing in needs the running testbed, and the app config needs its API
  // address, which fetchAppAlerts reads when it builds the URL.
  beforeAll(async () => {
    tb = await startTestbed();
    token = (await tb.signIn("alice")).access_token;
    registerAppConfig(testAppConfig(tb.urls.api));
    // expires_at counts seconds, not milliseconds, hence the division; the user stays valid for an
    // hour.
    const user = {
      access_token: token,
      id_token: "",
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      expired: false,
      profile: { sub: tb.users[0]!.id },
    };
    registerUserManager({ getUser: async () => ({ ...user }) });
    registerTokenProvider({
      getAccessToken: async () => token,
      getAuthenticatedUser: async () => null,
      ensureValidToken: async (t) => t,
    });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => tb?.stop());

  it("reads the alerts with and without a token, and fails with the server's refusal logged", async () => {
    const entries = [{ languageCode: "en", message: "Down for upgrades", isFallback: true }];
    tb.state.appAlerts.set({
      isMaintenanceMode: true,
      maintenanceMessage: entries,
      maintenanceEndUtc: "2030-01-01T10:00:00Z",
    });
    // The token takes the fetchWithToken path and the empty string the plain fetch path; both must
    // give the same answer. The start time was not set and comes back as null.
    for (const t of [token, ""]) {
      expect(await fetchAppAlerts(t, "en")).toMatchObject({
        isMaintenanceMode: true,
        maintenanceMessage: entries,
        maintenanceStartUtc: null,
        maintenanceEndUtc: "2030-01-01T10:00:00Z",
      });
    }
    // The spy must be in place before the failing call, which logs its warning before it rejects.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The server refuses a language code of 40 characters, so response.ok is false and the fetch
    // throws its own error.
    await expect(fetchAppAlerts(token, "x".repeat(40))).rejects.toThrow("Network response was not ok");
    expect(warn.mock.calls.some(([first]) => first === "Error fetching app alerts:")).toBe(true);
    warn.mockRestore();
  });
});
