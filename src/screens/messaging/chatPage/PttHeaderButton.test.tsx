// @vitest-environment jsdom
/** The chat header's push-to-talk start in the header's slot. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import type { ConcealmentState } from "../../../core/appConfig";
import { NetworkStore } from "../../../core/networkStore";
import { registerAppConfig } from "../../../core/registries";
import { silenceLog } from "../../../core/testing/silentLog";
import { testAppConfig } from "../../../core/testing/testAppConfig";
import type { Chat } from "../../../core/types/chat";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { pttSfuCoordinator } from "../../../calls/ptt/pttSfuCoordinator";
import { ChatHeader } from "./ChatHeader";
import { PttHeaderButton } from "./PttHeaderButton";

/**
 * Holds just enough of a chat for the header to render, hence the cast. The overrides are spread
 * last and win over the defaults.
 */
const chat = (over: Record<string, unknown> = {}) =>
  ({ chatId: "chat-1", chatType: "GroupChat", name: "Ops", members: [], owners: [], ...over }) as unknown as Chat;

/**
 * Renders the button inside the real ChatHeader, so the tests cover the header's conditions for
 * its slot as well as the button's own.
 */
function header(c: Chat, chatName = "Ops") {
  const noop = () => {};
  render(
    <QueryClientProvider client={new QueryClient()}>
      <ChatHeader
        chatName={chatName}
        chat={c}
        users={[]}
        myUserId="me"
        isPrivateChat={false}
        showFlaggedOnly={false}
        showMediaOnly={false}
        onBack={noop}
        onSearchOpen={noop}
        onMembersOpen={noop}
        onSettingsOpen={noop}
        onToggleFlagged={noop}
        onToggleMedia={noop}
        onSetFlaggedOnly={noop}
        onSetMediaOnly={noop}
        pttButton={<PttHeaderButton chat={c} chatName={chatName} />}
      />
    </QueryClientProvider>,
  );
  // The query form gives null instead of throwing when the button is absent, so callers can assert
  // on absence.
  return screen.queryByTestId("ptt-header-start");
}

/**
 * Sets the organisation's switch. Undefined is accepted too and stands for an organisation without
 * the setting.
 */
const tenant = (isPushToTalkEnabled: boolean | undefined) =>
  AuthStore.setState({
    tenant: { id: "t", name: "T", isRestrictedEnabled: false, isTlpEnabled: false, isPushToTalkEnabled },
  });

// Each test starts with no call, a writable client and the organisation's switch on, a state in
// which the button is shown and enabled. A test then changes only what it is about, after this and
// before rendering.
beforeEach(() => {
  silenceLog();
  registerAppConfig(testAppConfig("http://127.0.0.1:1"));
  CallStore.setState(initialCallStoreData());
  NetworkStore.setState({ isReadOnly: false });
  tenant(true);
});

// Unmounting keeps a button of one test from being found by the next, and restoring the mocks puts
// the coordinator's own start back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the push-to-talk start in the chat header", () => {
  // The chat's own switch decides whenever it is set, either way. The organisation's counts only
  // when the chat has none, and without both the button stays hidden.
  it.each([
    { name: "the chat's own switch on, the organisation's off", own: true, org: false, shown: true },
    { name: "the chat's own switch off, the organisation's on", own: false, org: true, shown: false },
    { name: "no switch of the chat, the organisation's on", own: undefined, org: true, shown: true },
    { name: "no switch of the chat, no organisation setting", own: undefined, org: undefined, shown: false },
  ])("is shown by $name: $shown", ({ own, org, shown }) => {
    tenant(org);
    // For an undefined switch the field is left out of the chat altogether, not set to undefined.
    expect(header(chat(own === undefined ? {} : { isPushToTalkEnabled: own })) !== null).toBe(shown);
  });

  // The organisation's switch is on and the chat has none of its own, so the button would be shown
  // but for the one condition in the row. ChatHeader itself drops the slot for archived and closed
  // chats; it does not look at concealment, so that row tests the button.
  it.each<{ name: string; concealment?: ConcealmentState; over?: Record<string, unknown> }>([
    { name: "an archived chat", over: { isArchived: true } },
    { name: "a closed chat", over: { isClosed: true } },
    { name: "a concealed device", concealment: { kind: "active", concealed: true } },
  ])("is absent for $name", ({ concealment, over }) => {
    // Registered again before rendering, in place of the configuration from beforeEach.
    if (concealment) registerAppConfig(testAppConfig("http://127.0.0.1:1", { concealment }));
    expect(header(chat(over))).toBeNull();
  });

  it("starts a session for the chat with its name, or the feature's name when it has none", () => {
    const start = vi.spyOn(pttSfuCoordinator, "start");
    fireEvent.click(header(chat())!);
    // Without this both headers would be in the document, and the second query would throw on
    // finding two buttons.
    cleanup();
    fireEvent.click(header(chat(), "")!);
    // Comparing the whole list of calls also proves that each click started exactly one session,
    // in this order.
    expect(start.mock.calls).toEqual([
      ["chat-1", "Ops"],
      ["chat-1", "Push to talk"],
    ]);
  });

  // Each row sets a single field over the initial call state, so any one of the three is enough to
  // block the start.
  it.each([
    { name: "a connected call", call: { connectedCallId: "call-1" } },
    { name: "a call ringing in", call: { webRtcState: "receiving" as const } },
    { name: "a pending call", call: { pendingCallId: "call-2" } },
  ])("is disabled and says why while $name occupies the device", ({ call }) => {
    CallStore.setState(call);
    const start = vi.spyOn(pttSfuCoordinator, "start");
    const button = header(chat())!;
    // Here the button is really disabled, and the title gives the reason in place of the feature's
    // name.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute("title")).toBe("End call to start PTT");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    expect(start).not.toHaveBeenCalled();
  });

  // Read-only differs from an occupied device: the button stays enabled and keeps its usual title,
  // and only aria-disabled marks it. The click therefore does reach the handler, so the refusal
  // has to come from the code and not from the browser.
  it("is dimmed and does nothing while the client is read-only", () => {
    NetworkStore.setState({ isReadOnly: true });
    const start = vi.spyOn(pttSfuCoordinator, "start");
    const button = header(chat())!;
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.getAttribute("title")).toBe("Push to talk");
    fireEvent.click(button);
    expect(start).not.toHaveBeenCalled();
  });
});
