// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { toast } from "sonner";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import type { TlpLevel } from "../../../core/types/message";
import { sendOrder, type SendTurn } from "../../../messaging/sending/sendOrder";
import { initEnglish } from "../files/testing/screenTestKit";
import { Composer, type ComposerHandle, type ComposerProps } from "./Composer";
import type { EmojiPickerProps } from "./emojiPickerTypes";
import { fakeRecordingPlatform } from "./testing/recorderDouble";

// Several tests compare the exact English wording of toasts, so the translations must be loaded
// first.
beforeAll(initEnglish);
// jsdom does not implement object URLs, so the two functions are added to the existing `URL`,
// which otherwise keeps working. The counter restarts for each test, which makes the first preview
// `blob:preview-1`.
beforeEach(() => {
  let n = 0;
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: vi.fn(() => `blob:preview-${++n}`), revokeObjectURL: vi.fn() }),
  );
});
// Unmounting comes first, so the composer's effect cleanups still run with the test's spies in
// place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Stands in for the lazily loaded picker: one button per emoji the test offers. */
function FakeEmojiPicker({ onEmojiSelect, disabled }: EmojiPickerProps) {
  // Offers one fixed emoji, U+1F600, which takes two UTF-16 units; the caret test depends on that
  // length.
  return (
    <button
      type="button"
      data-testid="emoji-picker-trigger"
      disabled={disabled}
      onClick={() => onEmojiSelect("\u{1F600}")}
    >
      emoji
    </button>
  );
}

/**
 * `props` is spread last, so an overridden callback replaces the default one, and the returned spy
 * of that name is then not the one the composer calls. `rerender` merges into these first props,
 * not into those of the previous rerender: a later call without `chatId` would go back to "c1".
 */
function renderComposer(props: Partial<ComposerProps> = {}) {
  const onSend = vi.fn();
  const onFileUpload = vi.fn();
  const onTextChange = vi.fn();
  const ref = createRef<ComposerHandle>();
  const all: ComposerProps = {
    chatId: "c1",
    onSend,
    onFileUpload,
    onTextChange,
    EmojiPickerComponent: FakeEmojiPicker,
    ...props,
  };
  const view = render(<Composer ref={ref} {...all} />);
  // Queried anew on each call, because the field is absent while a recording or a voice draft is
  // shown.
  const area = () => screen.getByTestId("composer-textarea") as HTMLTextAreaElement;
  const rerender = (more: Partial<ComposerProps>) => view.rerender(<Composer ref={ref} {...all} {...more} />);
  return { onSend, onFileUpload, onTextChange, ref, area, rerender };
}

const file = (name: string, type: string) => new File(["x"], name, { type });

describe("Composer: text and files", () => {
  it("Enter sends the trimmed text and empties the field; Shift+Enter keeps the key's new line", () => {
    const { area, onSend } = renderComposer();
    fireEvent.change(area(), { target: { value: "  hi there " } });
    // `fireEvent` returns false when a handler prevented the default action. True here means that
    // the browser would still insert its new line; false for plain Enter means that the key was
    // consumed by sending.
    expect(fireEvent.keyDown(area(), { key: "Enter", shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(area(), { key: "Enter" })).toBe(false);
    expect(onSend).toHaveBeenCalledWith("hi there");
    expect(area().value).toBe("");
  });

  it("a text the host refuses at once stays in the field", () => {
    // A plain `false` is a refusal known at once, in contrast to the promised answer in the next
    // tests.
    const { area, onTextChange } = renderComposer({ onSend: () => false });
    fireEvent.change(area(), { target: { value: "keep me" } });
    fireEvent.keyDown(area(), { key: "Enter" });
    expect(area().value).toBe("keep me");
    // The single report comes from typing; the refused send must not report the text a second
    // time.
    expect(onTextChange).toHaveBeenCalledTimes(1);
  });

  // Each row gives the host's late answer, what happens while it is pending, the text left in the
  // field and the texts reported through `onTextChange`. A refused text returns only if the field
  // is still empty and the chat is still the same.
  it.each<[string, boolean, (c: ReturnType<typeof renderComposer>) => void, string, string[]]>([
    [
      "a text that went nowhere comes back and is reported as the draft again",
      false,
      () => undefined,
      "lost?",
      ["lost?", "lost?"],
    ],
    ["a text that went out stays gone", true, () => undefined, "", ["lost?"]],
    [
      "a text typed meanwhile is not overwritten",
      false,
      (c) => fireEvent.change(c.area(), { target: { value: "next one" } }),
      "next one",
      ["lost?", "next one"],
    ],
    ["another chat does not get it", false, (c) => c.rerender({ chatId: "c2" }), "", ["lost?"]],
  ])("%s", async (_name, accepted, meanwhile, expected, reported) => {
    // The placeholder is replaced when `onSend` runs, because a promise executor runs
    // synchronously; `settle` is therefore ready right after the Enter key.
    let settle: (accepted: boolean) => void = () => undefined;
    const composer = renderComposer({ onSend: () => new Promise<boolean>((resolve) => (settle = resolve)) });
    fireEvent.change(composer.area(), { target: { value: "lost?" } });
    fireEvent.keyDown(composer.area(), { key: "Enter" });
    // The field empties before the host has answered, which is what leaves room for typing or a
    // chat change in between.
    expect(composer.area().value).toBe("");
    meanwhile(composer);
    // The async `act` waits for the code that follows the promise, so a restored text is already
    // in the field when it is checked.
    await act(async () => settle(accepted));
    expect(composer.area().value).toBe(expected);
    // Emptying the field on send is not reported, as no row lists an empty text. Putting the text
    // back is, hence "lost?" twice in the first row.
    expect(composer.onTextChange.mock.calls.map((call) => call[0])).toEqual(reported);
  });

  it("Enter on an empty field with nothing staged sends nothing", () => {
    const { area, onSend, onFileUpload } = renderComposer();
    // Covers two separate cases: a field never touched, and one holding only blanks, which trim to
    // nothing.
    fireEvent.keyDown(area(), { key: "Enter" });
    fireEvent.change(area(), { target: { value: "   " } });
    fireEvent.keyDown(area(), { key: "Enter" });
    expect(onSend).not.toHaveBeenCalled();
    expect(onFileUpload).not.toHaveBeenCalled();
  });

  it("staged files go out in order before the text; blanks with a file send only the file", () => {
    const calls: string[] = [];
    // `void` makes both callbacks return `undefined` instead of the array's new length. A host
    // that returns nothing counts as having taken the text; only `false` refuses it.
    const { area, ref } = renderComposer({
      onSend: (t) => void calls.push(`text:${t}`),
      onFileUpload: (f) => void calls.push(`file:${f.name}`),
    });
    const input = screen.getByTestId("composer-input-file") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [file("a.pdf", "application/pdf"), file("b.png", "image/png")] } });
    fireEvent.change(area(), { target: { value: "caption" } });
    fireEvent.click(screen.getByTestId("composer-btn-send"));
    expect(calls).toEqual(["file:a.pdf", "file:b.png", "text:caption"]);
    // An object URL keeps its file in memory until it is revoked, so sending must release the
    // previews.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:preview-1");
    // The handle is called outside a React event, so `act` is needed to have the file staged
    // before the next step.
    act(() => ref.current?.addFiles([file("c.txt", "text/plain")]));
    fireEvent.change(area(), { target: { value: "   " } });
    fireEvent.keyDown(area(), { key: "Enter" });
    expect(calls).toEqual(["file:a.pdf", "file:b.png", "text:caption", "file:c.txt"]);
  });

  it("Send hands its files and text over as one send: each takes its place, and the text posts after the files", async () => {
    // Both callbacks claim their turn while the composer is calling them, as the order of the
    // claims is what fixes the order of posting. The text is claimed for "c1", the chat that
    // `renderComposer` uses by default.
    const taken: [string, SendTurn | null][] = [];
    const { area } = renderComposer({
      onSend: (t) => void taken.push([t, sendOrder.claimText("c1", t)]),
      onFileUpload: (f) => void taken.push([f.name, sendOrder.claimFile(f)]),
    });
    const input = screen.getByTestId("composer-input-file") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [file("a.pdf", "application/pdf"), file("b.txt", "text/plain")] } });
    fireEvent.change(area(), { target: { value: "caption" } });
    fireEvent.click(screen.getByTestId("composer-btn-send"));
    // A claim that found no place would be `null`, so this checks all three turns before they are
    // used below.
    expect(taken.map(([name, turn]) => [name, turn !== null])).toEqual([
      ["a.pdf", true],
      ["b.txt", true],
      ["caption", true],
    ]);
    const ran: string[] = [];
    // Started the other way round, as when the small file's upload ends first.
    await Promise.all([...taken].reverse().map(([name, turn]) => turn!.post(async () => void ran.push(name))));
    // The posts were started as caption, b.txt, a.pdf, yet ran in the order of their claims.
    expect(ran).toEqual(["a.pdf", "b.txt", "caption"]);
  });

  it("addFiles stages images before the other files of the call, and a staged file can be removed", () => {
    const { ref, onFileUpload } = renderComposer();
    // The call passes text, image, zip; the staged order becomes pic.jpg, doc.txt, x.zip. Index 2
    // in the next step therefore removes x.zip, and the remaining two keep that order.
    act(() =>
      ref.current?.addFiles([
        file("doc.txt", "text/plain"),
        file("pic.jpg", "image/jpeg"),
        file("x.zip", "application/zip"),
      ]),
    );
    fireEvent.click(screen.getByTestId("composer-remove-attachment-2"));
    fireEvent.click(screen.getByTestId("composer-btn-send"));
    expect(onFileUpload.mock.calls.map(([f]) => (f as File).name)).toEqual(["pic.jpg", "doc.txt"]);
  });

  it("a pasted screenshot is staged with a preview and inserts no text; pasted text goes through", () => {
    const { area } = renderComposer();
    const image = file("shot.png", "image/png");
    // Supplies just the parts of the clipboard the test needs: an item with its kind, its type and
    // a way to get the file.
    const pastedImage = fireEvent.paste(area(), {
      clipboardData: { items: [{ kind: "file", type: "image/png", getAsFile: () => image }] },
    });
    // False means that the default paste was prevented, so nothing is inserted beside the staged
    // image. The text paste below must return true, or ordinary pasting would stop working.
    expect(pastedImage).toBe(false);
    expect(screen.getByAltText("shot.png").getAttribute("src")).toBe("blob:preview-1");
    const pastedText = fireEvent.paste(area(), {
      clipboardData: { items: [{ kind: "string", type: "text/plain", getAsFile: () => null }] },
    });
    expect(pastedText).toBe(true);
  });

  it("an emoji replaces the selected word and the caret lands after it", async () => {
    const { area, onTextChange } = renderComposer();
    fireEvent.change(area(), { target: { value: "say hello now" } });
    // In "say hello now" the range from 4 to 9 covers "hello"; the end is exclusive, so both
    // surrounding spaces stay.
    area().setSelectionRange(4, 9);
    fireEvent.click(screen.getByTestId("emoji-picker-trigger"));
    expect(area().value).toBe("say \u{1F600} now");
    expect(onTextChange).toHaveBeenLastCalledWith("say \u{1F600} now");
    // The emoji is two units long, so the caret belongs at 4 + 2 = 6. The wait allows for the
    // caret being placed after the click has returned.
    await waitFor(() => expect(area().selectionStart).toBe(4 + "\u{1F600}".length));
    expect(document.activeElement).toBe(area());
  });

  it("initial text is taken once per chat, without reporting a change; a new chat starts empty", () => {
    const { area, onTextChange, rerender } = renderComposer({ initialText: "draft" });
    expect(area().value).toBe("draft");
    // "draft" was already taken for this chat, so a later value is ignored.
    rerender({ initialText: "later" });
    expect(area().value).toBe("draft");
    // The new chat has no initial text yet, and the old chat's draft must not show in it.
    rerender({ chatId: "c2", initialText: undefined });
    expect(area().value).toBe("");
    // `chatId` is repeated because `rerender` starts from the first props. A draft that arrives
    // late is still accepted here, since nothing has been taken or typed in "c2" so far.
    rerender({ chatId: "c2", initialText: "other draft" });
    expect(area().value).toBe("other draft");
    // Filling the field from a draft is not an edit; reporting it would hand the host its own
    // draft back as a change.
    expect(onTextChange).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty draft", ""],
    ["an older draft", "older draft"],
  ])("%s read back after typing began does not replace the typed text", (_case, draft) => {
    // `undefined` stands for a draft that has not been read yet. Typing closes the window for it,
    // whether the late value is empty or not.
    const { area, rerender } = renderComposer({ initialText: undefined });
    fireEvent.change(area(), { target: { value: "typed early" } });
    rerender({ initialText: draft });
    expect(area().value).toBe("typed early");
  });
});

describe("Composer: TLP", () => {
  it("in a chat that enforces TLP the selector always shows and no clear button is offered", () => {
    const onTlpChange = vi.fn();
    renderComposer({ isTlpEnforced: true, selectedTlp: "CLEAR", onTlpChange });
    expect(screen.getByTestId("tlp-option-clear").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByTestId("composer-clear-tlp")).toBeNull();
    // A click on the selected level would remove it elsewhere; under enforcement it reports CLEAR
    // again. The prop is not updated in between, so the click on red also starts from CLEAR.
    fireEvent.click(screen.getByTestId("tlp-option-clear"));
    fireEvent.click(screen.getByTestId("tlp-option-red"));
    expect(onTlpChange.mock.calls).toEqual([["CLEAR"], ["RED"]]);
  });

  it("elsewhere the button opens the selector; a chosen level shows as a badge with a clear button once closed", () => {
    const onTlpChange = vi.fn();
    const { rerender } = renderComposer({ selectedTlp: null, onTlpChange });
    expect(screen.queryByTestId("tlp-option-green")).toBeNull();
    fireEvent.click(screen.getByTestId("composer-btn-tlp"));
    fireEvent.click(screen.getByTestId("tlp-option-green"));
    expect(onTlpChange).toHaveBeenLastCalledWith("GREEN");
    // A click only reports the level. The host has to pass it back before the composer can show
    // it.
    rerender({ selectedTlp: "GREEN" as TlpLevel, onTlpChange });
    // The second click on the button closes the selector, and only then do the badge and its clear
    // button appear.
    fireEvent.click(screen.getByTestId("composer-btn-tlp"));
    expect(screen.getByText("TLP:GREEN")).toBeTruthy();
    fireEvent.click(screen.getByTestId("composer-clear-tlp"));
    expect(onTlpChange).toHaveBeenLastCalledWith(null);
  });

  it("an opened selector closes on Escape with the focus back on its button, and on a press elsewhere; an enforced one stays", () => {
    const { rerender } = renderComposer({ selectedTlp: null });
    const button = screen.getByTestId("composer-btn-tlp");
    fireEvent.click(button);
    // Focus is moved into the selector first; otherwise the check that Escape returns it to the
    // button would prove little.
    screen.getByTestId("tlp-option-amber").focus();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByTestId("composer-tlp-row")).toBeNull();
    expect(document.activeElement).toBe(button);

    fireEvent.click(button);
    // A press inside the row must leave it open, or it would vanish before the click on a chip
    // could complete. The press on the text field shows the opposite case.
    fireEvent.mouseDown(screen.getByTestId("tlp-option-amber"));
    expect(screen.getByTestId("composer-tlp-row")).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId("composer-textarea"));
    expect(screen.queryByTestId("composer-tlp-row")).toBeNull();

    // Enforcement shows the row without a click on the button, and neither Escape nor an outside
    // press may close it.
    rerender({ selectedTlp: "RED" as TlpLevel, isTlpEnforced: true });
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.mouseDown(screen.getByTestId("composer-textarea"));
    expect(screen.getByTestId("composer-tlp-row")).toBeTruthy();
  });

  it("without TLP for the chat there are no TLP controls", () => {
    // A level is passed on purpose: with TLP switched off, even a selected one shows no badge.
    renderComposer({ isTlpEnabled: false, selectedTlp: "RED" });
    expect(screen.queryByTestId("composer-btn-tlp")).toBeNull();
    expect(screen.queryByText("TLP:RED")).toBeNull();
  });
});

describe("Composer: voice", () => {
  it("where the browser cannot record, the voice button is unavailable and says why in one toast", () => {
    const info = vi.spyOn(toast, "info");
    renderComposer({ onVoiceUpload: vi.fn(), isVoiceSupported: () => false });
    const button = screen.getByTestId("composer-btn-voice-unavailable");
    // Marked with `aria-disabled`, not `disabled`: a truly disabled button would receive no click
    // and could not explain itself.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    fireEvent.click(button);
    // Both clicks use the same toast id, so the second updates the visible toast instead of
    // stacking another.
    expect(info).toHaveBeenCalledWith("This browser can't record audio in the format voice messages use.", {
      id: "composer-voice-unavailable",
    });
    expect(screen.queryByTestId("composer-btn-voice")).toBeNull();
  });

  it("typing switches the voice button to the send button and back; a disabled empty composer offers neither", () => {
    const fake = fakeRecordingPlatform();
    const { area, rerender } = renderComposer({
      onVoiceUpload: vi.fn(),
      isVoiceSupported: () => true,
      recordingPlatform: fake.platform,
    });
    // With an empty field the one slot holds the voice button; a single typed character turns it
    // into Send, and deleting it turns it back.
    expect(screen.getByTestId("composer-btn-voice")).toBeTruthy();
    fireEvent.change(area(), { target: { value: "a" } });
    expect(screen.queryByTestId("composer-btn-voice")).toBeNull();
    expect(screen.getByTestId("composer-btn-send").hasAttribute("disabled")).toBe(false);
    fireEvent.change(area(), { target: { value: "" } });
    expect(screen.getByTestId("composer-btn-voice")).toBeTruthy();
    // The field is empty here, so a disabled composer falls back to the send button, itself
    // disabled, rather than offering a recording.
    rerender({ disabled: true });
    expect(screen.queryByTestId("composer-btn-voice")).toBeNull();
    expect(screen.getByTestId("composer-btn-send").hasAttribute("disabled")).toBe(true);
  });

  it("records, previews and sends a voice message; a refused upload keeps the draft", async () => {
    const fake = fakeRecordingPlatform();
    // The first upload answers `false`, a refusal; the mock is switched to success further down to
    // send the same draft again.
    const onVoiceUpload = vi.fn(async () => false);
    renderComposer({ onVoiceUpload, isVoiceSupported: () => true, recordingPlatform: fake.platform });
    // Starting a recording is asynchronous, so the async `act` is needed before the timer can be
    // found. Stopping and sending follow the same pattern.
    await act(async () => fireEvent.click(screen.getByTestId("composer-btn-voice")));
    expect(screen.getByTestId("composer-voice-timer").textContent).toBe("0:00");
    fake.advance(2400);
    await act(async () => fireEvent.click(screen.getByTestId("composer-voice-stop")));
    // The draft is previewed in the voice player, straight from the recording's local URL.
    expect(screen.getByTestId("voice-message-composer-voice-draft").dataset.status).toBe("ready");
    const played: string[] = [];
    // jsdom cannot play media, so `play` is replaced by a function that notes the element's
    // source. That shows which URL the player was given.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    });
    await act(async () => fireEvent.click(screen.getByTestId("voice-message-play-composer-voice-draft")));
    expect(played).toEqual(["blob:voice-1000"]);
    await act(async () => fireEvent.click(screen.getByTestId("composer-voice-send")));
    const [sent, seconds] = onVoiceUpload.mock.calls[0] as unknown as [File, number];
    expect(sent.name).toMatch(/^voice-[0-9a-f-]{36}\.m4a$/);
    expect(sent.type).toBe("audio/mp4");
    // The recording was advanced by 2400, and the host receives it as 2 whole seconds.
    expect(seconds).toBe(2);
    // The send button still being there shows that the refused draft was kept and can be sent
    // again.
    expect(screen.getByTestId("composer-voice-send")).toBeTruthy();
    onVoiceUpload.mockResolvedValue(true as never);
    await act(async () => fireEvent.click(screen.getByTestId("composer-voice-send")));
    // The text field returns only once the draft is gone, so finding it proves that the accepted
    // upload cleared the draft.
    expect(screen.getByTestId("composer-textarea")).toBeTruthy();
  });

  it("a denied microphone shows the notice; switching chats during a take discards it", async () => {
    const error = vi.spyOn(toast, "error");
    silenceLog();
    const denied = fakeRecordingPlatform({ denied: true });
    const first = renderComposer({
      onVoiceUpload: vi.fn(),
      isVoiceSupported: () => true,
      recordingPlatform: denied.platform,
    });
    await act(async () => fireEvent.click(screen.getByTestId("composer-btn-voice")));
    expect(error).toHaveBeenCalledWith("Microphone access is denied. Allow it in Settings to record voice messages.");
    // Removes the first composer in the middle of the test; with two on the page, looking up the
    // voice button by its test id would find two and throw.
    cleanup();
    void first;
    const fake = fakeRecordingPlatform();
    const { rerender } = renderComposer({
      onVoiceUpload: vi.fn(),
      isVoiceSupported: () => true,
      recordingPlatform: fake.platform,
    });
    await act(async () => fireEvent.click(screen.getByTestId("composer-btn-voice")));
    expect(screen.getByTestId("composer-voice-timer")).toBeTruthy();
    // Only the chat changes, the recording platform stays the same, so the discarded take is the
    // effect of the switch alone.
    await act(async () =>
      rerender({
        chatId: "c2",
        onVoiceUpload: vi.fn(),
        isVoiceSupported: () => true,
        recordingPlatform: fake.platform,
      }),
    );
    expect(screen.queryByTestId("composer-voice-timer")).toBeNull();
    // The take must not turn into a draft either, or it could be sent to the wrong chat.
    expect(screen.queryByTestId("composer-voice-send")).toBeNull();
    // Hiding the recording bar is not enough: the audio track has to be stopped too, so that the
    // microphone is released.
    expect(fake.track.stop).toHaveBeenCalled();
  });
});
