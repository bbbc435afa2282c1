// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../timeline/testing/timelineTestKit";
import { classifyMessageKind, displayKind, messageAttachment } from "./classifyMessageKind";
import { CollapsibleMessageText } from "./CollapsibleMessageText";
import { linkifyText } from "./linkifyText";
import { formatDateSeparator, formatMessageTime } from "../helpers/messageTime";
import { useLongPress } from "./useLongPress";

// The cases below look for English wording such as "(edited)" and "Full message", so this has to
// run before the first of them.
beforeAll(initEnglish);
// The spies on window.open and on the scrollHeight prototype getter, and the fake clock, are
// global; without this step they would stay in force for the cases that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the parts in a paragraph and gives each link as a pair of shown text and href. The shown
 * text includes the ASCII host when linkifyText adds one.
 */
function rendered(text: string) {
  const { container } = render(<p>{linkifyText(text)}</p>);
  const p = container.querySelector("p")!;
  return { p, links: [...p.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]) };
}

describe("linkifyText", () => {
  it.each([
    [
      "(see https://example.com/a).",
      [["https://example.com/a", "https://example.com/a"]],
      "(see https://example.com/a).",
    ],
    [
      "https://en.wikipedia.org/wiki/Foo_(bar) ok",
      [["https://en.wikipedia.org/wiki/Foo_(bar)", "https://en.wikipedia.org/wiki/Foo_(bar)"]],
      null,
    ],
    ["mail me at ann@example.com", [], null],
    ["www.example.no/path?q=1", [["www.example.no/path?q=1", "https://www.example.no/path?q=1"]], null],
    ["WWW.EXAMPLE.COM", [["WWW.EXAMPLE.COM", "https://WWW.EXAMPLE.COM"]], null],
    ["read README.md now", [["README.md", "https://README.md"]], null],
    ["notes.txt stays", [], null],
    ["ftp://files.example.org/x", [["ftp://files.example.org/x", "ftp://files.example.org/x"]], null],
    ["javascript:alert(1) and data:text/html,x", [], null],
  ])("%s", (text, links, fullText) => {
    const r = rendered(text);
    expect(r.links).toEqual(links);
    // Comparing the whole paragraph shows that cutting the text into segments neither loses nor
    // repeats a character around a link.
    expect(r.p.textContent).toBe(fullText ?? text);
  });

  it("keeps markup in message text as text and marks links safe", () => {
    const r = rendered('<img src=x onerror="alert(1)"> https://a.example.com');
    // Had the text been parsed as HTML, the tag would exist as an element here; as a text node it
    // cannot be found by a selector.
    expect(r.p.querySelector("img")).toBeNull();
    const a = r.p.querySelector("a")!;
    expect(a.getAttribute("rel")).toBe("noopener noreferrer");
    expect(a.getAttribute("target")).toBe("_blank");
    expect(a.getAttribute("aria-label")).toBe("https://a.example.com (opens in new tab)");
  });

  it("opens a clicked link in a new window without opener and referrer, and the click goes no further", () => {
    // The mock keeps jsdom from handling the call itself and records the arguments.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const onRow = vi.fn();
    // The wrapping div plays the part of a message row with its own click handler; stopPropagation
    // in the link's handler is what keeps onRow at zero calls.
    render(<div onClick={onRow}>{linkifyText("go to example.com")}</div>);
    fireEvent.click(screen.getByRole("link"));
    expect(open).toHaveBeenCalledWith("https://example.com", "_blank", "noopener,noreferrer");
    expect(onRow).not.toHaveBeenCalled();
  });

  // Each row: the message, the link as shown (its ASCII host beside a host written otherwise), and where it goes.
  it.each([
    ["Cyrillic look-alike", "login at https://аррӏе.com/login now", "https://аррӏе.com/login (xn--80ak6aa92e.com)"],
    ["one Cyrillic letter among Latin", "https://pаypal.com", "https://pаypal.com (xn--pypal-4ve.com)"],
    ["Greek omicron", "https://gοogle.com/", "https://gοogle.com/ (xn--gogle-rce.com)"],
    ["full-width letters", "https://ｅｘａｍｐｌｅ.com", "https://ｅｘａｍｐｌｅ.com (example.com)"],
    ["an ideographic full stop", "https://example。com/x", "https://example。com/x (example.com)"],
    ["a zero-width space", "https://exa\u200bmple.com", "https://exa\u200bmple.com (example.com)"],
    ["a real name with an umlaut", "https://bücher.de", "https://bücher.de (xn--bcher-kva.de)"],
    ["a port after a look-alike host", "https://аpple.com:8443/x", "https://аpple.com:8443/x (xn--pple-43d.com)"],
    ["plain ASCII", "https://apple.com/login", "https://apple.com/login"],
    ["punycode written as such", "http://xn--80ak6aa92e.com", "http://xn--80ak6aa92e.com"],
  ])("shows the ASCII host of a link with %s", (_case, text, shown) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const r = rendered(text);
    const a = r.p.querySelector("a")!;
    // The text content joins the link as written and the host span, so one string checks both; for
    // a plain ASCII host it is the link alone.
    expect(a.textContent).toBe(shown);
    expect(a.getAttribute("aria-label")).toBe(`${shown} (opens in new tab)`);
    expect(a.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(a);
    // The href comes from linkSegments while the click works from the segment's text. Comparing
    // the two makes sure that a click and a copied link address lead to the same place.
    expect(open).toHaveBeenCalledWith(a.getAttribute("href"), "_blank", "noopener,noreferrer");
  });

  it.each([
    ["pаypal.com", "Cyrillic а before a bare host"],
    ["шаблон.com", "a bare host after Cyrillic letters"],
  ])("leaves %s as text (%s): its link would read as the whole word", (text) => {
    // With a Cyrillic second letter, only the tail "ypal.com" is plain ASCII. A link on that tail
    // would look like a link on the whole word, so the text must come back whole and without
    // anchors.
    const r = rendered(text);
    expect(r.links).toEqual([]);
    expect(r.p.textContent).toBe(text);
  });

  // linkifyText accepts unknown, so a value that is not a string has to end as an empty list
  // before linkSegments sees it.
  it.each([[""], [undefined], [42]])("gives no parts for %j", (value) => {
    expect(linkifyText(value)).toEqual([]);
  });
});

describe("classifyMessageKind", () => {
  // Deletion wins over the type, and the type is matched whatever its case: "IMAGE" is an image.
  // For text messages the encryption type decides, and values such as "V2Pending" count as
  // encrypted, not as readable text.
  it.each([
    [{ isDeleted: true, messageType: "Image" }, "deleted"],
    [{ messageType: "IMAGE" }, "image"],
    [{ messageType: "Location" }, "location"],
    [{ messageType: "CallHistory" }, "call"],
    [{ messageType: "File" }, "file"],
    [{ messageType: "FileVaultFile" }, "file"],
    [{ messageType: "Text", encryptionType: "DecryptFailed" }, "decryptFailed"],
    [{ messageType: "Text", encryptionType: "V2Pending" }, "encrypted"],
    [{ messageType: "Text", encryptionType: "TOMBSTONE" }, "encrypted"],
    [{ messageType: "Text", encryptionType: "Plain" }, "text"],
    [{ messageType: "Text", encryptionType: "" }, "text"],
  ])("%j → %s", (message, kind) => {
    expect(classifyMessageKind(message)).toBe(kind);
  });

  it.each([
    ["image/webp", "image"],
    ["image/svg+xml", "file"],
  ])("a vault file of %s is drawn as %s", (mimeType, kind) => {
    // The MIME type sits in the JSON of the message data, so messageAttachment has to read it
    // first. classifyMessageKind calls a vault file "file" from its type alone; displayKind then
    // turns image/webp into an image and leaves SVG a file.
    const message = {
      messageType: "FileVaultFile",
      encryptedMessageDataBase64: JSON.stringify({ key: "k", files: [{ fileId: "f", fileName: "x", mimeType }] }),
    };
    expect(displayKind(message, messageAttachment(message))).toBe(kind);
  });
});

describe("message times", () => {
  // Months count from zero, so this is noon on 10 March 2024 in local time. Passing it as now
  // keeps the results independent of the real clock.
  const now = new Date(2024, 2, 10, 12, 0);
  // Calendar days count, not hours: 23:59 on 9 March is only about twelve hours before now, yet
  // reads as yesterday. A day ahead, such as 12 March, gets the weekday form.
  it.each([
    [new Date(2024, 2, 10, 14, 5), "Today, 14:05"],
    [new Date(2024, 2, 9, 23, 59), "Yesterday, 23:59"],
    [new Date(2024, 2, 5, 8, 30), "Tue 5 Mar 08:30"],
    [new Date(2024, 2, 12, 8, 30), "Tue 12 Mar 08:30"],
  ])("%s reads %s", (time, expected) => {
    // Each replace changes the first match only. The comma is taken out and put back after the day
    // label, so output with or without a comma from the locale formatter compares equal: "Today
    // 14:05" and "Today, 14:05" both end as the latter.
    expect(
      formatMessageTime(time, { locale: "en-GB", todayLabel: "Today", yesterdayLabel: "Yesterday", now })
        .replace(",", "")
        .replace("Today ", "Today, ")
        .replace("Yesterday ", "Yesterday, "),
    ).toBe(expected);
  });

  it.each([
    [new Date(2024, 2, 10, 0, 1), "chat.date.today"],
    [new Date(2024, 2, 9, 23, 59), "chat.date.yesterday"],
    [new Date(2024, 2, 1, 9, 0), "Friday 1 March 2024"],
  ])("separator of %s is %s", (date, expected) => {
    // The translate function returns its key, so the two relative days show up as keys and only
    // the older date as formatted text.
    expect(formatDateSeparator(date, "en-GB", (k) => k, now).replace(",", "")).toBe(expected);
  });
});

describe("CollapsibleMessageText", () => {
  it.each([
    [1999, false],
    [2001, true],
  ])("a text %i px high is folded: %s", (height, folded) => {
    // jsdom does no layout, so the height that decides on folding has to be supplied through the
    // prototype getter, before the component renders and measures.
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(height);
    render(<CollapsibleMessageText text="long text" isEdited />);
    expect(screen.queryByTestId("collapsible-text-read-more") !== null).toBe(folded);
    // The edited mark must show in both rows, folded or not.
    expect(screen.getByTestId("message-text").textContent).toContain("(edited)");
    if (folded) {
      fireEvent.click(screen.getByTestId("collapsible-text-read-more"));
      expect(screen.getByText("Full message")).toBeTruthy();
      fireEvent.click(screen.getByTestId("long-message-close"));
      expect(screen.queryByText("Full message")).toBeNull();
    }
  });
});

describe("useLongPress", () => {
  // Carries what the hook reads from a touch event: the first touch's coordinates and persist. The
  // cast lets this bare object pass as a React event.
  const touch = (x: number, y: number) =>
    ({ touches: [{ clientX: x, clientY: y }], changedTouches: [], persist: () => undefined }) as never;
  // Hold time in milliseconds, then sideways drift in pixels. Together the rows put the delay
  // above 400 and at most 500 ms, and let a finger drift 10 px but not 11.
  it.each([
    ["held 400 ms", 400, 0, false],
    ["held 500 ms", 500, 10, true],
    ["drifting 11 px", 500, 11, false],
  ])("a touch %s fires: %s", (_name, hold, drift, fires) => {
    // The fake clock must be in place before the touch starts, or the hook would schedule its
    // timeout on the real one.
    vi.useFakeTimers();
    const callback = vi.fn();
    const { result } = renderHook(() => useLongPress(callback));
    act(() => result.current.onTouchStart(touch(100, 100)));
    // The drift comes before any time passes, while the timer is still pending and can be
    // cancelled.
    act(() => result.current.onTouchMove(touch(100 + drift, 100)));
    act(() => void vi.advanceTimersByTime(hold));
    expect(callback).toHaveBeenCalledTimes(fires ? 1 : 0);
  });
});
