/*
 * Checks two parts of the new-message notification without rendering anything: the text chosen for
 * its body, and the gate that limits the chime. The body cases run through one table, each a pure
 * call with its own options. The gate runs on fake timers, so its quiet time is stepped to the
 * exact millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createChimeGate } from "./messageChime";
import { notificationBody, NOTIFICATION_TEXT_LIMIT } from "./NewMessageNotifier";

afterEach(() => vi.useRealTimers());

describe("notificationBody", () => {
  const content = (message: unknown) => JSON.stringify({ message });
  // Twenty characters over the limit, and not ASCII, so a limit counted in UTF-8 bytes instead of
  // string units would fail the case.
  const long = "é".repeat(NOTIFICATION_TEXT_LIMIT + 20);
  const group = { showPreviews: true, senderLabel: "Bob Berg", isPrivate: false };
  // Each row holds the test name, message type, content, options and expected body. The types
  // "text" and "IMAGE" show that letter case does not matter.
  const cases: [string, string, string, typeof group, string][] = [
    ["a text in a group names the sender", "Text", content("Hello"), group, "Bob Berg: Hello"],
    ["a text in a one-to-one chat is the text alone", "text", content("Hello"), { ...group, isPrivate: true }, "Hello"],
    [
      "a long text is cut",
      "Text",
      content(long),
      { ...group, isPrivate: true },
      long.slice(0, NOTIFICATION_TEXT_LIMIT),
    ],
    [
      "previews off hide every text",
      "Text",
      content("Secret"),
      { ...group, showPreviews: false },
      "You have received a new message",
    ],
    [
      "previews off hide the kind too",
      "Image",
      "{}",
      { ...group, showPreviews: false },
      "You have received a new message",
    ],
    ["a file", "File", content("report.pdf"), group, "You have received a new file"],
    ["a file through the file vault", "FileVaultFile", content("report.pdf"), group, "You have received a new file"],
    ["an image", "IMAGE", "{}", group, "You have received a new image"],
    ["a voice note", "Audio", content("x"), group, "You have received a new message"],
    ["a location", "Location", "{}", group, "You have received a new location"],
    ["no text", "Text", content(""), group, "You have received a new message"],
    ["content that does not parse", "Text", "not json", group, "You have received a new message"],
  ];
  it.each(cases)("%s", (_label, messageType, encryptedMessageDataBase64, options, expected) => {
    expect(notificationBody({ messageType, encryptedMessageDataBase64 }, options)).toBe(expected);
  });
});

describe("the chime gate", () => {
  it("lets one chime through a burst, and the next one after the quiet time", () => {
    vi.useFakeTimers();
    const gate = createChimeGate(300);
    const burst = () => [0, 1, 2, 3, 4].map(() => gate.pass());
    // All five calls fall on the same fake instant: the first starts the timer, the other four
    // find it running.
    expect(burst()).toEqual([true, false, false, false, false]);
    vi.advanceTimersByTime(299);
    expect(gate.pass()).toBe(false);
    // 299 + 1 = 300 ms since the chime. The refused call at 299 did not restart the quiet time,
    // otherwise this burst would be silent.
    vi.advanceTimersByTime(1);
    expect(burst()).toEqual([true, false, false, false, false]);
    // The second burst has just started a new quiet time; cancel ends it at once, so the next call
    // passes without any time going by.
    gate.cancel();
    expect(gate.pass()).toBe(true);
  });
});
