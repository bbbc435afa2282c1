/*
 * Checks start-up registries in two states: what a read gives or throws while its slot is empty,
 * and what it gives once something is registered. The slots are module-level variables that
 * nothing clears, so the set-up loads a fresh copy of the module into `reg` before each test, and
 * the tests reach the functions through that variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { partialLocalStore } from "./testing/partialLocalStore";

type Registries = typeof import("./registries");
let reg: Registries;

beforeEach(async () => {
  // Must come before the import: with the module cache emptied, `./registries` is evaluated again,
  // so a value registered by one test is gone in the next.
  vi.resetModules();
  reg = await import("./registries");
});
afterEach(() => vi.restoreAllMocks());

describe("registries before registration", () => {
  // The table is built while tests are collected, before `reg` is assigned, so each row takes the
  // module as an argument.
  it.each<[string, (r: Registries) => unknown, string]>([
    [
      "getAppConfig",
      (r) => r.getAppConfig(),
      "AppConfig not registered. Call registerAppConfig() at app initialization.",
    ],
    [
      "getTokenProvider",
      (r) => r.getTokenProvider(),
      "TokenProvider not registered. Call registerTokenProvider() at app initialization.",
    ],
    [
      "getLocalStore",
      (r) => r.getLocalStore(),
      "LocalStore not registered. Call registerLocalStore() at app initialization.",
    ],
    [
      "getUserManager",
      (r) => r.getUserManager(),
      "UserManager not registered. Call registerUserManager() at app initialization.",
    ],
    [
      "getSessionLifecycle",
      (r) => r.getSessionLifecycle(),
      "SessionLifecycle not registered. Call registerSessionLifecycle() at app initialization.",
    ],
  ])("%s throws the text naming its registration call", (_name, read, text) => {
    // An Error object makes the whole message count; a plain string would also pass on a partial
    // match.
    expect(() => read(reg)).toThrow(new Error(text));
  });

  it("gives the browser platform, the master language, no forced-offline handler and no call statuses", () => {
    expect(reg.getPlatform()).toEqual({ isDesktop: false, isMobile: false, isWeb: true });
    expect(reg.getCurrentLanguage()).toBe("en");
    expect(reg.getForcedOfflineHandler()).toBeUndefined();
    expect([
      reg.getCallStatusLookups().statusOf("call-1"),
      reg.getCallStatusLookups().activeStatusOf("call-1"),
    ]).toEqual([undefined, undefined]);
  });

  it("has a default language changer that warns and resolves", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(reg.requestLanguageChange("nb")).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[languageProvider] No language changer registered");
  });
});

describe("registries after registration", () => {
  it("return the registered value, and a second registration replaces the first", async () => {
    const config = { apiUrl: "http://127.0.0.1:1" } as never;
    const second = { apiUrl: "http://127.0.0.1:2" } as never;
    reg.registerAppConfig(config);
    expect(reg.getAppConfig()).toBe(config);
    reg.registerAppConfig(second);
    expect(reg.getAppConfig()).toBe(second);

    const provider = {
      getAccessToken: async () => "t",
      getAuthenticatedUser: async () => null,
      ensureValidToken: async (f: string) => f,
    };
    reg.registerTokenProvider(provider);
    expect(reg.getTokenProvider()).toBe(provider);

    const store = partialLocalStore({ getChat: async () => undefined });
    reg.registerLocalStore(store);
    expect(reg.getLocalStore()).toBe(store);
    // Null counts as registered, since the getter tests a separate flag and not the value.
    reg.registerUserManager(null);
    expect(reg.getUserManager()).toBeNull();

    reg.registerPlatform({ isDesktop: true, isMobile: false, isWeb: true });
    // The platform is stored as a copy, so a field is compared here and not the object's identity.
    expect(reg.getPlatform().isDesktop).toBe(true);

    const changed: string[] = [];
    reg.registerLanguageChanger(async (lng) => {
      changed.push(lng);
    });
    reg.registerLanguageGetter(() => "da");
    // Changer and getter are independent slots: asking for "sv" reaches the changer, while the
    // getter goes on answering "da".
    await reg.requestLanguageChange("sv");
    expect(changed).toEqual(["sv"]);
    expect(reg.getCurrentLanguage()).toBe("da");

    const handler = () => {};
    reg.registerForcedOfflineHandler(handler);
    expect(reg.getForcedOfflineHandler()).toBe(handler);
  });
});
