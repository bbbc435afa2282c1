// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish, signIn, viewModel } from "../files/testing/screenTestKit";
import { isEditChanged, MessageEditBox } from "./MessageEditBox";
import { TlpPickerModal } from "./TlpPickerModal";

// The tests look texts up by their English wording, such as "Add TLP label", so the translations
// have to be loaded before the first render.
beforeAll(initEnglish);
beforeEach(() => signIn(true));
// The tree is unmounted before the flag is reset, so the reset redraws no dialog. The reset itself
// is needed because NetworkStore is shared by the whole module: without it, the read-only test
// would leave Save disabled for the tests after it.
afterEach(() => {
  cleanup();
  act(() => NetworkStore.setState({ isReadOnly: false }));
});

describe("MessageEditBox", () => {
  // Each row gives the case name, the edited text, the chosen label, the label at the start and
  // the expected answer; the text at the start is "hello" in all of them. In the last row the
  // blanks trim to an empty text, which yields false although RED differs from null.
  it.each<[string, string, string | null, string | null, boolean]>([
    ["unchanged", "hello", "GREEN", "GREEN", false],
    ["text changed", "hello!", null, null, true],
    ["only blanks added", "  hello  ", null, null, false],
    ["only the TLP changed", "hello", "RED", null, true],
    ["text cleared, TLP changed", "   ", "RED", null, false],
  ])("%s", (_name, text, tlp, initialTlp, expected) => {
    expect(isEditChanged(text, "hello", tlp, initialTlp)).toBe(expected);
  });

  // Draws the box around the text "hello" and hands back the spies with the text field. The
  // default label of null leaves the TLP selector closed.
  function renderBox(initialTlpType: string | null = null) {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(
      <MessageEditBox
        chatId="c1"
        initialText="hello"
        initialTlpType={initialTlpType}
        onSave={onSave}
        onCancel={onCancel}
      />,
    );
    return { onSave, onCancel, area: screen.getByTestId("message-edit-textarea") as HTMLTextAreaElement };
  }

  it("takes the focus with the caret at the end; Enter without a change cancels", () => {
    const { area, onCancel, onSave } = renderBox();
    expect(document.activeElement).toBe(area);
    // "hello" has five characters, so offset 5 is the position after the last one.
    expect(area.selectionStart).toBe(5);
    expect(screen.getByTestId("message-edit-btn-save").hasAttribute("disabled")).toBe(true);
    // Nothing was edited, so Enter takes the cancel branch and the save spy stays untouched.
    fireEvent.keyDown(area, { key: "Enter" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });

  it("Enter saves the trimmed text; Shift+Enter does not; Escape cancels", () => {
    const { area, onSave, onCancel } = renderBox();
    fireEvent.change(area, { target: { value: " hello there " } });
    // A fired key event inserts no line break in jsdom, so the text is still " hello there " for
    // the plain Enter below.
    fireEvent.keyDown(area, { key: "Enter", shiftKey: true });
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: "Enter" });
    expect(onSave).toHaveBeenCalledWith("hello there", null);
    // The spies do not take the box away after a save, which is why Escape can still be tried on
    // the same field.
    fireEvent.keyDown(area, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("the TLP selector starts shown for a labelled message; clearing its level saves without one", () => {
    const { onSave } = renderBox("GREEN");
    // GREEN is already selected, and the expected null shows that a click on the selected level
    // clears it. The label alone then counts as a change, which enables Save while the text is
    // still "hello".
    fireEvent.click(screen.getByTestId("tlp-option-green"));
    fireEvent.click(screen.getByTestId("message-edit-btn-save"));
    expect(onSave).toHaveBeenCalledWith("hello", null);
  });
});

describe("TlpPickerModal", () => {
  it("for a message without a label: no Remove, Save disabled until a level is chosen", () => {
    const onSave = vi.fn();
    render(<TlpPickerModal message={viewModel()} onSave={onSave} onClose={vi.fn()} />);
    expect(screen.getByText("Add TLP label")).toBeTruthy();
    expect(screen.queryByTestId("tlp-picker-remove")).toBeNull();
    const save = screen.getByTestId("tlp-picker-save");
    expect(save.hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByTestId("tlp-option-amber"));
    fireEvent.click(save);
    expect(onSave).toHaveBeenCalledWith("AMBER");
  });

  it("Remove clears the label; read-only mode disables Remove and Save", () => {
    const onSave = vi.fn();
    // The level is in lower case here, and the dialog must still recognise it: the "Select" title
    // and the Remove button appear only for a known level.
    const message = viewModel({ original: { tlpType: "red" } });
    const { unmount } = render(<TlpPickerModal message={message} onSave={onSave} onClose={vi.fn()} />);
    expect(screen.getByText("Select TLP label")).toBeTruthy();
    fireEvent.click(screen.getByTestId("tlp-picker-remove"));
    expect(onSave).toHaveBeenCalledWith(null);
    // The dialog is drawn into the document body, so a second one beside it would make each
    // getByTestId find two elements and throw.
    unmount();
    act(() => NetworkStore.setState({ isReadOnly: true }));
    render(<TlpPickerModal message={message} onSave={onSave} onClose={vi.fn()} />);
    // Green differs from the message's red, so a disabled Save can now come only from read-only
    // mode and not from an unchanged choice.
    fireEvent.click(screen.getByTestId("tlp-option-green"));
    expect(screen.getByTestId("tlp-picker-remove").hasAttribute("disabled")).toBe(true);
    expect(screen.getByTestId("tlp-picker-save").hasAttribute("disabled")).toBe(true);
    // The one call is the Remove click in the first dialog; the read-only dialog added none.
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it("a click on the dimmed area or Escape closes it; a click inside does not", () => {
    const onClose = vi.fn();
    render(
      <TlpPickerModal message={viewModel({ original: { messageType: "Image" } })} onSave={vi.fn()} onClose={onClose} />,
    );
    expect(screen.getByTestId("tlp-picker-preview").textContent).toContain("Photo");
    // The dialog role sits on the inner panel, which stops its clicks before they reach the
    // backdrop.
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("tlp-picker-modal"));
    fireEvent.keyDown(document, { key: "Escape" });
    // One call comes from the backdrop click and one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
