// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { I18nextProvider } from "react-i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { newMessagesAnnouncement } from "../message";
import type { MessageViewModel } from "../messageModel";
import { ANN, BEN, initEnglish, ME, vm } from "../timeline/testing/timelineTestKit";
import { ChatLiveRegion } from "./ChatLiveRegion";
import { ANNOUNCE_GATHER_MS, TYPING_PAUSE_MS } from "./useNewMessageAnnouncer";

/**
 * Hands the live region growing lists of messages and checks which of them it puts into words, and
 * when. Fake timers stand in for the gathering window and the typing pause, so a test updates the
 * rows, moves the clock by hand and reads the region's text. The last group skips the component
 * and checks the sentence for a single message directly.
 */
const T = (minute: number) => new Date(Date.UTC(2024, 2, 1, 9, minute)).toISOString();
const NAMES: Record<string, string> = { [ANN]: "Anna", [BEN]: "Ben", [ME]: "Me Myself" };
/**
 * The text follows from the id, so msg("c", 13) is announced as "Anna: text c". The extra fields
 * are spread last, which lets a test change the text under the same id, as an edit does.
 */
const msg = (id: string, minute: number, sender = ANN, extra: Partial<MessageViewModel> = {}) =>
  vm(
    { messageId: id, createdUtc: T(minute), senderUserId: sender },
    { senderName: NAMES[sender], messageText: `text ${id}`, ...extra },
  );

/**
 * Its update rerenders the same tree, so the region keeps its memory of the messages it has seen;
 * a second render call would start with none. The textarea stands in for the composer whose typing
 * holds announcements back.
 */
function mount(rows: MessageViewModel[], ready = true) {
  const view = (next: MessageViewModel[], isReady = ready) => (
    <I18nextProvider i18n={i18next}>
      <textarea className="composer-textarea" data-testid="composer" />
      <ChatLiveRegion chatId="chat-1" rows={next} myUserId={ME} ready={isReady} />
    </I18nextProvider>
  );
  const result = render(view(rows));
  return { update: (next: MessageViewModel[], isReady = ready) => result.rerender(view(next, isReady)) };
}

const region = () => screen.getByTestId("chat-live-region");
/**
 * Runs inside act, so that state set by a timer is on screen before the next assertion.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeAll(initEnglish);
beforeEach(() => vi.useFakeTimers());
// Unmounts while the timers are still fake, so that the component clears its timers on the same
// clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the chat's live region", () => {
  it("is polite and tells a message from someone else once; what was there, older pages and own sends say nothing", () => {
    const opened = [msg("a", 10), msg("b", 11)];
    const { update } = mount(opened);
    expect(region().getAttribute("aria-live")).toBe("polite");
    wait(ANNOUNCE_GATHER_MS);
    expect(region().textContent).toBe("");
    // Two silent cases in one update: an older message put in front, as when an earlier page
    // loads, and the user's own message at the end.
    update([msg("old", 1), ...opened, msg("mine", 12, ME)]);
    wait(ANNOUNCE_GATHER_MS);
    expect(region().textContent).toBe("");
    update([msg("old", 1), ...opened, msg("mine", 12, ME), msg("c", 13)]);
    expect(region().textContent).toBe("");
    wait(ANNOUNCE_GATHER_MS);
    expect(region().textContent).toBe("Anna: text c");
    // An edit of the same message is not news.
    update([msg("old", 1), ...opened, msg("mine", 12, ME), msg("c", 13, ANN, { messageText: "changed" })]);
    wait(ANNOUNCE_GATHER_MS);
    expect(region().textContent).toBe("Anna: text c");
  });

  it("gathers a burst into one sentence of how many came from whom", () => {
    const { update } = mount([msg("a", 10)]);
    update([msg("a", 10), msg("b", 11)]);
    // The second batch arrives halfway through the window and does not restart it: two halves
    // after the first arrival the sentence is out. It counts b, c and d as 3 and names Anna once,
    // although two of them are hers.
    wait(ANNOUNCE_GATHER_MS / 2);
    update([msg("a", 10), msg("b", 11), msg("c", 12, BEN), msg("d", 13)]);
    wait(ANNOUNCE_GATHER_MS / 2);
    expect(region().textContent).toBe("3 new messages from Anna, Ben");
  });

  it("says nothing while the user types in the composer, and tells what came once they pause", () => {
    const { update } = mount([msg("a", 10)]);
    const composer = screen.getByTestId("composer");
    composer.focus();
    fireEvent.input(composer, { target: { value: "hel" } });
    update([msg("a", 10), msg("b", 11)]);
    wait(ANNOUNCE_GATHER_MS);
    expect(region().textContent).toBe("");
    // The gathering window has already passed, and only the typing still holds the message back.
    // Just short of a full pause after this input the region is empty; the next wait goes past the
    // end of the pause.
    fireEvent.input(composer, { target: { value: "hello" } });
    wait(TYPING_PAUSE_MS - 100);
    expect(region().textContent).toBe("");
    wait(TYPING_PAUSE_MS);
    expect(region().textContent).toBe("Anna: text b");
  });

  it("counts the messages a chat opens with as already seen, even when they load after it opened", () => {
    // The rows arrive together with ready turning true, so they form the starting point. Without
    // the ready flag they would look like two new messages in an empty chat.
    const { update } = mount([], false);
    update([msg("a", 10), msg("b", 11)], true);
    wait(ANNOUNCE_GATHER_MS);
    expect(region().textContent).toBe("");
  });
});

describe("what the region says a message holds", () => {
  // This body runs while the tests are collected, before the English texts are set up. That works
  // because t is only bound here and looks up a text when it is called.
  const t = i18next.t.bind(i18next) as (key: string, options?: Record<string, unknown>) => string;
  const file = JSON.stringify({
    key: "k",
    files: [{ fileId: "f", fileName: "plan.pdf", fileSize: "10", mimeType: "application/pdf" }],
  });
  it.each([
    ["a text", msg("t", 1), "Anna: text t"],
    ["a photo", vm({ messageId: "p", messageType: "Image" }, { senderName: "Anna" }), "Anna: Photo"],
    ["a location", vm({ messageId: "l", messageType: "Location" }, { senderName: "Anna" }), "Anna: Location"],
    [
      "a file, by its name",
      vm({ messageId: "f", messageType: "FileVaultFile", encryptedMessageDataBase64: file }, { senderName: "Anna" }),
      "Anna: plan.pdf",
    ],
  ])("%s", (_, message, expected) => {
    expect(newMessagesAnnouncement([message], t)).toBe(expected);
  });
});
