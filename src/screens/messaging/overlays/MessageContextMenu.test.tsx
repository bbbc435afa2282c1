// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initEnglish, signIn, viewModel, type ViewModelFields } from "../files/testing/screenTestKit";
import type { MessageViewModel } from "../messageModel/messageViewModels";
import { MessageContextMenu } from "./MessageContextMenu";
import { QUICK_REACTIONS } from "./quickReactions";

beforeAll(initEnglish);
// Signs in anew with TLP enabled before each test; a test that needs it off signs in again before
// it opens the menu.
beforeEach(() => signIn(true));
afterEach(() => {
  cleanup();
  // Takes back the navigator stub of the copy test, so that later tests see the real one.
  vi.unstubAllGlobals();
});

/**
 * The suffixes of the entries' test ids. An entry added to the menu has to be added here too, or
 * the table below would not notice it.
 */
const ENTRIES = ["resend", "copy", "copy-image", "save-as", "toggle-important", "edit", "edit-tlp", "delete"] as const;

/**
 * Passes a spy for each callback, so an entry that is absent is absent because of the message, its
 * owner or the TLP setting, and not because a handler is missing.
 */
function open(message: MessageViewModel, isOwnMessage: boolean) {
  const handlers = {
    onClose: vi.fn(),
    onCopy: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onEditTlp: vi.fn(),
    onToggleImportant: vi.fn(),
    onResend: vi.fn(),
    onReactionToggle: vi.fn(),
    onSaveFileAs: vi.fn(),
  };
  render(
    <MessageContextMenu
      state={{ x: 10, y: 20, message, isOwnMessage }}
      currentUserReaction={QUICK_REACTIONS[1]}
      {...handlers}
    />,
  );
  // Filtering keeps the order of ENTRIES, so the result tells which entries exist but not how they
  // are ordered on the page.
  const shown = ENTRIES.filter((id) => screen.queryByTestId(`message-context-${id}`) !== null);
  const reactions = screen.queryAllByTestId(/^message-context-reaction-/).length;
  return { handlers, shown, reactions };
}

describe("MessageContextMenu", () => {
  // Each row gives a name, the message's fields, whether it is the user's own, the expected
  // entries and the number of reactions. A deleted message that is marked important keeps just the
  // entry that removes the mark. Of the two failed statuses only failedondevice offers a resend.
  it.each<[string, ViewModelFields, boolean, string[], number]>([
    ["own text message", {}, true, ["copy", "toggle-important", "edit", "edit-tlp", "delete"], 7],
    ["another user's text message", {}, false, ["copy", "toggle-important"], 7],
    ["a deleted important message", { isDeleted: true, isImportant: true }, true, ["toggle-important"], 0],
    [
      "own failedondevice message",
      { status: "failedondevice" },
      true,
      ["resend", "copy", "toggle-important", "edit", "edit-tlp", "delete"],
      7,
    ],
    [
      "own failedtoretrievesession message",
      { status: "failedtoretrievesession" },
      true,
      ["copy", "toggle-important", "edit", "edit-tlp", "delete"],
      7,
    ],
    [
      "a vault image",
      { original: { messageType: "FileVaultFile" }, messageText: undefined },
      false,
      ["save-as", "toggle-important"],
      7,
    ],
    [
      "an inline image with its data",
      { original: { messageType: "Image" }, messageText: undefined, imageData: "AAE=" },
      false,
      ["copy-image", "save-as", "toggle-important"],
      7,
    ],
  ])("%s", (_name, fields, own, expected, reactionCount) => {
    const { shown, reactions } = open(viewModel(fields), own);
    expect(shown).toEqual(expected);
    expect(reactions).toBe(reactionCount);
  });

  it("offers no TLP entry where the organisation has no TLP", () => {
    // Replaces the sign-in done by beforeEach; it has to come before open, because the menu reads
    // the setting when it renders.
    signIn(false);
    expect(open(viewModel(), true).shown).not.toContain("edit-tlp");
  });

  it("reactions in order with the current one highlighted; a click toggles it and closes", () => {
    const { handlers } = open(viewModel(), false);
    const buttons = screen.getAllByTestId(/^message-context-reaction-/);
    expect(buttons.map((b) => b.textContent)).toEqual([...QUICK_REACTIONS]);
    expect(buttons.map((b) => b.getAttribute("role"))).toEqual(QUICK_REACTIONS.map(() => "menuitemcheckbox"));
    // The helper passes the second quick reaction as the user's current one, so only the second
    // button is checked.
    expect(buttons.map((b) => b.getAttribute("aria-checked"))).toEqual([
      "false",
      "true",
      "false",
      "false",
      "false",
      "false",
      "false",
    ]);
    // Clicks the first reaction and not the current one, which shows that the emoji of the button
    // is passed on.
    fireEvent.click(buttons[0]);
    expect(handlers.onReactionToggle).toHaveBeenCalledWith("m1", QUICK_REACTIONS[0]);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it("copy writes the text, tells the host and closes; edit, delete and the TLP entry act on the message", () => {
    // Has to return a promise: the menu attaches a catch to the result, which would throw on
    // undefined.
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const message = viewModel({ original: { tlpType: "GREEN" } });
    const { handlers } = open(message, true);
    // The message already carries a label, which selects this wording; one without a label gets
    // the other text.
    expect(screen.getByTestId("message-context-edit-tlp").textContent).toBe("Select TLP label");
    fireEvent.click(screen.getByTestId("message-context-copy"));
    expect(writeText).toHaveBeenCalledWith("hello");
    expect(handlers.onCopy).toHaveBeenCalledWith("hello");
    // The close handler is a spy that does not unmount the menu, so one rendered menu can serve
    // all the following clicks.
    fireEvent.click(screen.getByTestId("message-context-edit"));
    fireEvent.click(screen.getByTestId("message-context-edit-tlp"));
    fireEvent.click(screen.getByTestId("message-context-delete"));
    fireEvent.click(screen.getByTestId("message-context-toggle-important"));
    expect(handlers.onEdit).toHaveBeenCalledWith(message);
    expect(handlers.onEditTlp).toHaveBeenCalledWith(message);
    expect(handlers.onDelete).toHaveBeenCalledWith("m1");
    expect(handlers.onToggleImportant).toHaveBeenCalledWith(message);
    // One close for each of the five entries clicked: copy, edit, TLP, delete and important.
    expect(handlers.onClose).toHaveBeenCalledTimes(5);
  });

  it("closes on Escape and on a press outside, not on a press inside", () => {
    const { handlers } = open(viewModel(), true);
    fireEvent.mouseDown(screen.getByTestId("message-context-menu"));
    expect(handlers.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    fireEvent.keyDown(document, { key: "Escape" });
    // One close comes from the press outside and one from Escape; the press inside added none.
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
  });
});
