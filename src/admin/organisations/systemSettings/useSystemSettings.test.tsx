// @vitest-environment jsdom
/** The system settings query, and the record read and written through the testbed's admin API. */
import { act, cleanup, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { fetchAppAlerts, type AppAlerts } from "../../../shell/frame/banners/appAlerts";
import {
  observe,
  renderAdminHook,
  signInAs,
  startAdminTestbed,
  type AdminTestbed,
  type Observed,
} from "../../testing/adminHarness";
import { systemSettingsApi } from "./systemSettingsApi";
import { invalidateSystemSettings, useSystemSettings } from "./useSystemSettings";

let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  // One testbed serves every test in the file, so a record saved by one test can still be there
  // for the next; the tests that need a given record save it themselves first.
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // When the start failed, env was never assigned; the optional call keeps the teardown from
  // adding an error of its own.
  await env?.tb.stop();
});
beforeEach(() => {
  seen = observe(env);
});
afterEach(async () => {
  cleanup();
  seen.restore();
  // The language is global to i18next and part of the query key, so a test that ends in German
  // would change the next one's requests.
  await i18next.changeLanguage("en");
});

/**
 * The planned list has its fallback second, so a round trip must keep both the order of the
 * entries and their marks; the null members must come back as null.
 */
const saved: AppAlerts = {
  iosVersionRecommended: "2.1.0",
  iosVersionEnforced: "1.9.0",
  androidVersionRecommended: "2.1.0",
  androidVersionEnforced: null,
  isMaintenanceMode: true,
  maintenanceMessagePlanned: [
    { languageCode: "nb", message: "Vedlikehold i kveld", isFallback: false },
    { languageCode: "en", message: "Maintenance tonight", isFallback: true },
  ],
  maintenanceMessage: [{ languageCode: "en", message: "Down for maintenance", isFallback: true }],
  maintenanceStartUtc: "2030-01-01T20:00:00.000Z",
  maintenanceEndUtc: null,
};

describe("useSystemSettings", () => {
  it("keeps one entry per interface language, each fresh for two minutes; a save refetches every one", async () => {
    signInAs(env, "sam");
    const { result, queryClient } = renderAdminHook(() => useSystemSettings());
    await waitFor(() => expect(result.current.data).toBeDefined());
    // Merges deeply without overwriting, so German texts already loaded stay as they are.
    i18next.addResourceBundle("de", "translation", { "common.ok": "OK" }, true, false);
    await act(() => i18next.changeLanguage("de"));
    await waitFor(() => expect(queryClient.getQueryData(["admin", "systemSettings", "de"])).toBeDefined());
    const entries = queryClient.getQueryCache().getAll();
    // The English entry remains cached after the hook has moved on to German, which is why both
    // are found here, in the order they were made.
    expect(entries.map((q) => [q.queryKey, (q.options as { staleTime?: number }).staleTime])).toEqual([
      [["admin", "systemSettings", "en"], 120_000],
      [["admin", "systemSettings", "de"], 120_000],
    ]);
    expect(seen.requests).toEqual(["GET /alerts/app/?languageCode=en", "GET /alerts/app/?languageCode=de"]);

    // Calls the API directly rather than the mutation hook, so nothing is refetched until the
    // invalidation on the next line.
    await systemSettingsApi.updateSystemSettings(env.tokenOf("sam"), saved);
    await act(() => invalidateSystemSettings(queryClient));
    // Skips the two first reads. Both sides are sorted because the order of the two refetches does
    // not matter, only that English, which no hook shows any more, is read again too.
    expect(seen.requests.slice(2).sort()).toEqual(
      ["PUT /alerts/app/update", "GET /alerts/app/?languageCode=en", "GET /alerts/app/?languageCode=de"].sort(),
    );
    for (const language of ["en", "de"]) {
      expect(queryClient.getQueryData(["admin", "systemSettings", language])).toMatchObject(saved);
    }
  });

  it("does not run while nobody is signed in", async () => {
    signInAs(env, null);
    const { result } = renderAdminHook(() => useSystemSettings());
    // A disabled query has no data but is not fetching either, so isLoading is false and a page
    // would not wait on it.
    expect(result.current).toEqual({ data: undefined, isLoading: false, error: null });
    expect(seen.requests).toEqual([]);
  });
});

describe("the record on the server", () => {
  it("a save is what the admin read and every client's alert read give back", async () => {
    await systemSettingsApi.updateSystemSettings(env.tokenOf("sam"), saved);
    expect(await systemSettingsApi.getSystemSettings(env.tokenOf("sam"), "nb")).toEqual(saved);
    signInAs(env, "bob");
    // Asking for "nb" must still give the planned message in both languages, since the whole list
    // is compared.
    const banner = await fetchAppAlerts(env.tokenOf("bob"), "nb");
    expect(banner).toMatchObject({
      isMaintenanceMode: true,
      maintenanceStartUtc: saved.maintenanceStartUtc,
      maintenanceMessagePlanned: saved.maintenanceMessagePlanned,
    });
  });

  // The calls are wrapped in functions because the table is built before beforeAll has assigned
  // env.
  it.each<[string, string, () => Promise<unknown>, number]>([
    ["an administrator reads", "alice", () => systemSettingsApi.getSystemSettings(env.tokenOf("alice"), "en"), 403],
    ["an administrator saves", "alice", () => systemSettingsApi.updateSystemSettings(env.tokenOf("alice"), saved), 403],
    [
      "a save without the maintenance switch",
      "sam",
      () => systemSettingsApi.updateSystemSettings(env.tokenOf("sam"), { ...saved, isMaintenanceMode: undefined }),
      400,
    ],
    [
      "a save with a date that is not a date",
      "sam",
      () => systemSettingsApi.updateSystemSettings(env.tokenOf("sam"), { ...saved, maintenanceEndUtc: "soon" }),
      400,
    ],
  ])("the server refuses when %s", async (_name, username, call, status) => {
    signInAs(env, username);
    // A call that succeeds becomes null, so the status check below fails instead of the test
    // passing unnoticed.
    const error = await call().then(
      () => null,
      (e: { status?: number; message: string }) => e,
    );
    expect(error?.status).toBe(status);
    // The error must carry the JSON text of the server's reply.
    expect(error?.message).toContain('"status":');
  });
});
