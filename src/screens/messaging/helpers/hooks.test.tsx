// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import i18next from "i18next";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerDataStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser, Tenant } from "../../../core/types/user";
import { useTlpEnabledForChat } from "./tlp";
import { useChatDisplayName } from "./useChatDisplayName";
import { usePlayWhenReady, type LoadStatus } from "./usePlayWhenReady";
import { useUserNameResolver } from "./useUserNameResolver";
import { detachAudioElement } from "./voiceMessage";
import { createTestDataStore } from "../../../core/testing/testDataStore";

/**
 * One store serves the whole file. It is registered before any hook renders, because the helpers
 * look the data store up through the registry instead of importing it.
 */
const dataStore = createTestDataStore();
registerDataStore(dataStore);

const chat = (fields: Partial<Chat>) =>
  ({
    chatId: "c1",
    tenantId: "t-own",
    chatType: "GroupChat",
    name: "",
    memberUserIds: [],
    ownerUserIds: [],
    ...fields,
  }) as Chat;
const person = (id: string, displayName: string, extra: Partial<ChatUser> = {}) =>
  ({ id, displayName, ...extra }) as ChatUser;

// Both stores outlive a single test, so their state is put back here. Unmounting comes first,
// which keeps the resets from re-rendering hooks that are still mounted.
afterEach(() => {
  cleanup();
  dataStore.setState({ chats: [], users: [] });
  AuthStore.setState({ tenant: null, user: null });
});

describe("useTlpEnabledForChat", () => {
  // One mounted hook goes through every change, so this checks the subscriptions as well as the
  // rule. The chat's own flag turns the result on for a public channel of another tenant, but not
  // for a group chat of that same tenant; there the result turns true once the user's organisation
  // has the flag.
  it("follows the organisation and the chat's record as they change", () => {
    const { result } = renderHook(() => useTlpEnabledForChat("c1"));
    expect(result.current).toBe(false);
    act(() => AuthStore.setState({ tenant: { id: "t-own", isTlpEnabled: false } as Tenant }));
    expect(result.current).toBe(false);
    act(() =>
      dataStore.getState().setChats([chat({ chatType: "PublicChannel", tenantId: "t-peer", isTlpEnabled: true })]),
    );
    expect(result.current).toBe(true);
    act(() => dataStore.getState().setChats([chat({ chatType: "GroupChat", tenantId: "t-peer", isTlpEnabled: true })]));
    expect(result.current).toBe(false);
    act(() => AuthStore.setState({ tenant: { id: "t-own", isTlpEnabled: true } as Tenant }));
    expect(result.current).toBe(true);
  });
});

describe("useChatDisplayName", () => {
  it("titles the chat from the store's chats and users, and gives null for an unknown chat", () => {
    act(() => {
      AuthStore.setState({ user: { profile: { sub: "me" } } as AuthenticatedUser });
      dataStore.setState({
        chats: [chat({ memberUserIds: ["me", "u1", "u2"] })],
        users: [person("me", "Me"), person("u1", "Ann"), person("u2", "Bo")],
      });
    });
    // The chat has no name of its own, so the title is built from its members, leaving out the
    // signed-in user "me".
    expect(renderHook(() => useChatDisplayName("c1")).result.current).toBe("Ann, Bo");
    // Chat ids are matched exactly, so a different letter case is an unknown chat.
    expect(renderHook(() => useChatDisplayName("C1")).result.current).toBeNull();
  });
});

describe("useUserNameResolver", () => {
  beforeAll(() => {
    // Adds just the one Norwegian text this group needs.
    i18next.addResourceBundle("nb", "translation", { "chat.deletedUser": "Slettet bruker" });
  });
  afterAll(async () => {
    // The i18next instance is shared by the whole file, so the language has to be restored for
    // whatever runs later.
    await i18next.changeLanguage("en");
  });

  it("names users case-insensitively, unknown ids as deleted users and empty ids as unknown", () => {
    const users = [person("U-ANN", "Ann"), person("u-old", "Old", { isDeactivated: true })];
    const { result } = renderHook(() => useUserNameResolver(users));
    expect(result.current("u-ann")).toBe("Ann");
    expect(result.current("u-old")).toBe("Old (deactivated)");
    // An unknown id is shortened to its first six characters: "a1b2c3d4-0000" becomes "a1b2c3".
    expect(result.current("a1b2c3d4-0000")).toBe("Deleted user a1b2c3");
    expect(result.current("")).toBe("Unknown");
  });

  it("keeps one function for one list and picks up a language change", async () => {
    const users = [person("u1", "Ann")];
    const { result, rerender } = renderHook(({ list }) => useUserNameResolver(list), { initialProps: { list: users } });
    const first = result.current;
    rerender({ list: users });
    expect(result.current).toBe(first);
    await act(() => i18next.changeLanguage("nb"));
    // Calls the function obtained before the switch. It must look its text up at call time, since
    // its identity does not depend on the language.
    expect(first("a1b2c3d4")).toBe("Slettet bruker a1b2c3");
    // A new array with the same users still produces a new function, because the list is compared
    // by identity and not by content.
    rerender({ list: [...users] });
    expect(result.current).not.toBe(first);
  });
});

describe("usePlayWhenReady", () => {
  // Both mocks are created once per setup, so play keeps the same identity across rerenders and
  // its call count covers the whole test.
  function setup(initial: LoadStatus, canPlay = true) {
    const play = vi.fn();
    const load = vi.fn();
    const hook = renderHook(({ status, can }) => usePlayWhenReady(status, play, can), {
      initialProps: { status: initial, can: canPlay },
    });
    return { play, load, hook };
  }

  it("loads on tap and plays once the status becomes ready", () => {
    const { play, load, hook } = setup("idle");
    // The hook returns a function that takes the loader and gives back the tap handler, hence the
    // two calls in a row.
    act(() => hook.result.current(load)());
    expect(load).toHaveBeenCalledTimes(1);
    hook.rerender({ status: "loading", can: true });
    expect(play).not.toHaveBeenCalled();
    hook.rerender({ status: "ready", can: true });
    expect(play).toHaveBeenCalledTimes(1);
    // A second pass through idle to ready must not play again: one tap is good for one playback.
    hook.rerender({ status: "idle", can: true });
    hook.rerender({ status: "ready", can: true });
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("drops the request on an error, and a retry from the error state plays after loading", () => {
    const { play, load, hook } = setup("idle");
    act(() => hook.result.current(load)());
    hook.rerender({ status: "error", can: true });
    // Ready arrives without a new tap, so nothing may play; the error has already used up the
    // request.
    hook.rerender({ status: "ready", can: true });
    expect(play).not.toHaveBeenCalled();
    hook.rerender({ status: "error", can: true });
    // The status is still "error" at the moment of this tap. The new request has to survive that
    // and must not be cleared by the old error.
    act(() => hook.result.current(load)());
    hook.rerender({ status: "ready", can: true });
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("waits for canPlay", () => {
    const { play, load, hook } = setup("idle", false);
    act(() => hook.result.current(load)());
    // Being ready is not enough while canPlay is false. The request stays pending and is served by
    // the later change of canPlay alone.
    hook.rerender({ status: "ready", can: false });
    expect(play).not.toHaveBeenCalled();
    hook.rerender({ status: "ready", can: true });
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("plays at once when the message is already loaded", () => {
    const { play, load, hook } = setup("ready");
    // No status change will follow here, so the tap itself has to lead to playback.
    act(() => hook.result.current(load)());
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe("detachAudioElement", () => {
  it("pauses, removes the three handlers and empties the source", () => {
    const audio = document.createElement("audio");
    // jsdom does not implement media playback, so pause is replaced by a stub that can also be
    // checked.
    const pause = vi.spyOn(audio, "pause").mockImplementation(() => undefined);
    audio.src = "blob:voice-1";
    const handlers = { onLoadedMetadata: vi.fn(), onTimeUpdate: vi.fn(), onEnded: vi.fn() };
    audio.addEventListener("loadedmetadata", handlers.onLoadedMetadata);
    audio.addEventListener("timeupdate", handlers.onTimeUpdate);
    audio.addEventListener("ended", handlers.onEnded);
    // Needs the very function objects that were added above, since removeEventListener matches
    // listeners by identity.
    detachAudioElement(audio, handlers);
    // Fires the events by hand, because jsdom loads no media that would raise them. A handler left
    // attached would be called here.
    for (const type of ["loadedmetadata", "timeupdate", "ended"]) audio.dispatchEvent(new Event(type));
    expect(pause).toHaveBeenCalled();
    expect(handlers.onLoadedMetadata).not.toHaveBeenCalled();
    expect(handlers.onTimeUpdate).not.toHaveBeenCalled();
    expect(handlers.onEnded).not.toHaveBeenCalled();
    // Reads the attribute as written; the src property would resolve it against the document's
    // address.
    expect(audio.getAttribute("src")).toBe("");
  });
});
