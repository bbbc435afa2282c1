// @vitest-environment jsdom
/**
 * The system settings pages against the testbed: the view of a record with maintenance off and
 * on, the edit form's message lists with their one fallback, dates between local inputs and UTC,
 * the untouched form following a refetch, the save and its refusal.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedUserByName } from "../../../../testbed/seed";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { UserRole } from "../../../core/types/user";
import type { AppAlerts } from "../../../shell/frame/banners/appAlerts";
import { englishTable } from "../../../locales/en";
import { findAlert, observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openOrganisationPage } from "../testing/renderOrganisationPages";
import { formatSettingsDate, toLocalDateTimeInput } from "./systemSettingsForm";

/**
 * One testbed serves the whole suite, so its database carries over from test to test. The observer
 * is made anew for each test, which keeps the toasts of one test out of the next.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
/**
 * The cast lets any string through, so a misspelt key yields undefined here and not a type error.
 */
const en = (key: string) => englishTable[key as keyof typeof englishTable];
const sam = seedUserByName("sam");

// Starting the testbed gets up to 60 seconds, in place of the runner's default hook limit. English
// is loaded first, because the assertions compare rendered text with the English table.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
// The optional chaining matters when the start-up failed before `env` was assigned: the teardown
// still runs, and would otherwise hide the first error behind its own.
afterAll(async () => {
  restoreLog();
  await env?.tb.stop();
});
// Writes a record with maintenance off before each test, since the previous test's record is still
// in the shared database.
beforeEach(async () => {
  seen = observe(env);
  await store({ isMaintenanceMode: false });
});
// Undoes what a test may have left in shared state. The role must go back because the refused-save
// test demotes sam, and `store` in the next `beforeEach` writes as sam and expects a 204.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false });
  env.tb.state.db.prepare("UPDATE users SET role = ? WHERE id = ?").run(UserRole.Systemadministrator, sam.id);
});

/**
 * Goes through the admin API as sam and not straight into the database, so the record passes the
 * server's own handling. The status check makes a failed setup stop the test here, not at a later
 * assertion.
 */
async function store(record: AppAlerts): Promise<void> {
  expect((await env.admin("sam", "PUT", "/alerts/app/update", record)).status).toBe(204);
}
async function stored(): Promise<AppAlerts> {
  return (await env.admin("sam", "GET", "/alerts/app/?languageCode=en")).body;
}
/**
 * `getByTestId` throws when nothing matches, so each use also asserts that the element exists. An
 * element that appears later has to be looked up inside `waitFor` or with a `find` query.
 */
const el = (id: string) => screen.getByTestId(`admin-system-${id}`);
/** Each row's language, with a star on the fallback. */
const langs = (field: string) =>
  [...screen.getByTestId(`admin-system-${field}-list`).querySelectorAll("select")].map((select, i) => {
    // Selects are matched to radios by position, so the row order and the index in the test id
    // must agree. With nb first and marked and en second, the result is ["nb*", "en"].
    const radio = screen.getByTestId(`admin-system-${field}-fallback-${i}`) as HTMLInputElement;
    return `${select.value}${radio.checked ? "*" : ""}`;
  });

describe("system settings view", () => {
  it("shows versions with dashes, and with maintenance off only the badge", async () => {
    // The message is stored although maintenance is off, which lets the test show that the page
    // leaves it out and not merely that there was none.
    await store({ iosVersionRecommended: "2.0.0", isMaintenanceMode: false, maintenanceMessage: "Nede" });
    openOrganisationPage(env, "sam", "/admin/system-settings");
    await waitFor(() => expect(el("ios").textContent).toContain("2.0.0"));
    // `textContent` joins labels and values without separators, so the exact match proves that
    // both Android versions are dashes and that the section holds nothing else.
    expect(el("android").textContent).toBe(
      `${en("admin.systemSettings.androidSection")}${en("admin.systemSettings.recommended")}-${en("admin.systemSettings.enforced")}-`,
    );
    expect(el("maintenance-badge").textContent).toBe(en("admin.systemSettings.off"));
    expect(el("maintenance").textContent).not.toContain("Nede");
    expect(el("btn-edit").getAttribute("href")).toBe("/admin/system-settings/edit");
  });

  it("with maintenance on shows the fallback messages and the period in local time", async () => {
    // Late evening in UTC is already the next day further east: at UTC+2 this instant is 00:30 on
    // 2 May.
    const start = "2026-05-01T22:30:00.000Z";
    await store({
      isMaintenanceMode: true,
      maintenanceMessagePlanned: [
        { languageCode: "en", message: "Soon", isFallback: false },
        { languageCode: "nb", message: "Snart", isFallback: true },
      ],
      maintenanceMessage: [
        { languageCode: "nb", message: "", isFallback: true },
        { languageCode: "en", message: "Now", isFallback: false },
      ],
      maintenanceStartUtc: start,
    });
    openOrganisationPage(env, "sam", "/admin/system-settings");
    await waitFor(() => expect(el("maintenance-badge").textContent).toBe(en("admin.systemSettings.on")));
    const text = el("maintenance").textContent!;
    // The fallback stands second in the planned list, so "Snart" shows that the mark decides and
    // not the position.
    expect(text).toContain(`${en("admin.systemSettings.messagePlanned")}Snart`);
    // The ongoing list's fallback is empty, and the page gives a dash without turning to the
    // English "Now".
    expect(text).toContain(`${en("admin.systemSettings.messageOngoing")}-`);
    // The expected text is built with the page's own formatter, so the test holds in whatever time
    // zone it runs. What it checks is that the start reaches the right row with the en-GB tag.
    expect(text).toContain(`${en("admin.systemSettings.start")}${formatSettingsDate(start, "en-GB")}`);
    expect(text).toContain(`${en("admin.systemSettings.end")}-`);
  });

  it("an administrator's read is refused: the page shows the fetch error", async () => {
    openOrganisationPage(env, "alice", "/admin/system-settings");
    expect((await findAlert()).textContent).toBe(en("admin.systemSettings.fetchError"));
  });
});

describe("system settings edit", () => {
  it("keeps one fallback per list, round-trips the dates and saves the whole record", async () => {
    // The 45.5 seconds are there to be lost: the input works to the minute, and the saved record
    // below has 22:30:00.000Z although the start field is never edited.
    const start = "2026-05-01T22:30:45.500Z";
    await store({ iosVersionEnforced: "1.0.0", isMaintenanceMode: false, maintenanceStartUtc: start });
    const router = openOrganisationPage(env, "sam", "/admin/system-settings/edit");
    await waitFor(() => expect(el("input-ios-enforced")).toHaveProperty("value", "1.0.0"));
    expect(el("input-start")).toHaveProperty("value", toLocalDateTimeInput(start));
    // The earliest end the input offers is the start, in the same local format as the input's
    // value.
    expect(el("input-end").getAttribute("min")).toBe(toLocalDateTimeInput(start));

    // The first entry added to an empty list becomes the fallback. Later ones take the next unused
    // language and leave the mark alone.
    for (let i = 0; i < 3; i++) fireEvent.click(el("maintenanceMessagePlanned-add"));
    expect(langs("maintenanceMessagePlanned")).toEqual(["nb*", "en", "sv"]);
    // Removing the marked row passes the mark to the new first row, here en.
    fireEvent.click(el("maintenanceMessagePlanned-remove-0"));
    expect(langs("maintenanceMessagePlanned")).toEqual(["en*", "sv"]);
    fireEvent.click(el("maintenanceMessagePlanned-fallback-1"));
    expect(langs("maintenanceMessagePlanned")).toEqual(["en", "sv*"]);
    // Switching the first row from en to uk frees en for the other row, which the option list
    // further down relies on.
    fireEvent.change(el("maintenanceMessagePlanned-lang-0"), { target: { value: "uk" } });
    fireEvent.change(el("maintenanceMessagePlanned-message-0"), { target: { value: " Скоро " } });
    // Adding to the second list must not touch the first. If the radios of both lists shared one
    // group name, the browser would clear the mark on sv when nb is checked.
    fireEvent.click(el("maintenanceMessage-add"));
    expect(langs("maintenanceMessage")).toEqual(["nb*"]);
    expect(langs("maintenanceMessagePlanned")).toEqual(["uk", "sv*"]);
    // A row offers its own language first and then the unused ones in their fixed order. Here uk
    // is missing because the other row holds it.
    expect([...(el("maintenanceMessagePlanned-lang-1") as HTMLSelectElement).options].map((o) => o.value)).toEqual([
      "sv",
      "nb",
      "en",
      "da",
      "fr",
      "de",
      "es",
      "nn",
    ]);

    // Versions are trimmed on saving, while the message typed above keeps its surrounding spaces.
    // The cleared enforced version is saved as an empty string, not as null.
    fireEvent.change(el("input-ios-recommended"), { target: { value: "  2.1.0 " } });
    fireEvent.change(el("input-ios-enforced"), { target: { value: "" } });
    fireEvent.click(el("switch-maintenance"));
    fireEvent.click(el("edit-btn-submit"));
    // The return to the view page marks the end of the save, so the toast and the stored record
    // are read only after this.
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/system-settings"));
    expect(seen.successToasts).toEqual([en("admin.systemSettings.saveSuccess")]);
    const saved = await stored();
    expect(saved).toEqual({
      iosVersionRecommended: "2.1.0",
      iosVersionEnforced: "",
      androidVersionRecommended: "",
      androidVersionEnforced: "",
      isMaintenanceMode: true,
      maintenanceStartUtc: "2026-05-01T22:30:00.000Z",
      maintenanceEndUtc: null,
      maintenanceMessage: [{ languageCode: "nb", message: "", isFallback: true }],
      maintenanceMessagePlanned: [
        { languageCode: "uk", message: " Скоро ", isFallback: false },
        { languageCode: "sv", message: "", isFallback: true },
      ],
    });
    // The view has to show the new state after the save, not the maintenance-off record that the
    // form was opened with.
    await waitFor(() => expect(el("maintenance-badge").textContent).toBe(en("admin.systemSettings.on")));
  });

  it("an untouched form follows a refetch; after one keystroke it keeps its own copy", async () => {
    await store({ androidVersionRecommended: "1.0", isMaintenanceMode: false });
    // The test brings its own client so that it can trigger a refetch and look into the cache.
    // Retries are off, so a failed request shows at once.
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    openOrganisationPage(env, "sam", "/admin/system-settings/edit", { queryClient });
    await waitFor(() => expect(el("input-android-recommended")).toHaveProperty("value", "1.0"));
    await store({ androidVersionRecommended: "1.1", isMaintenanceMode: false });
    await act(() => queryClient.invalidateQueries());
    await waitFor(() => expect(el("input-android-recommended")).toHaveProperty("value", "1.1"));
    // The keystroke goes into a different field from the one watched, because a single edit
    // detaches the whole form from later refetches, not just the edited field.
    fireEvent.change(el("input-ios-recommended"), { target: { value: "9" } });
    await store({ androidVersionRecommended: "1.2", isMaintenanceMode: false });
    await act(() => queryClient.invalidateQueries());
    // Proves that 1.2 did reach the cache. Without this check, the 1.1 expected next could simply
    // mean that the refetch had not finished.
    expect(queryClient.getQueryData(["admin", "systemSettings", "en"])).toMatchObject({
      androidVersionRecommended: "1.2",
    });
    expect(el("input-android-recommended")).toHaveProperty("value", "1.1");
    expect(el("input-ios-recommended")).toHaveProperty("value", "9");
  });

  it("a refused save shows the server's text and keeps the working copy; read-only disables the save", async () => {
    openOrganisationPage(env, "sam", "/admin/system-settings/edit");
    await screen.findByTestId("admin-system-input-ios-recommended");
    fireEvent.change(el("input-ios-recommended"), { target: { value: "3.0" } });
    // The demotion comes after the form has loaded, so the read succeeds and only the save meets
    // the server's refusal.
    env.tb.state.db.prepare("UPDATE users SET role = ? WHERE id = ?").run(UserRole.Admin, sam.id);
    fireEvent.click(el("edit-btn-submit"));
    expect((await findAlert()).textContent).toContain("System administrators only");
    expect(el("input-ios-recommended")).toHaveProperty("value", "3.0");
    // The store is changed outside an event handler, so `act` is needed for the re-render to be
    // done before the button is checked.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    expect(el("edit-btn-submit")).toHaveProperty("disabled", true);
  });
});
