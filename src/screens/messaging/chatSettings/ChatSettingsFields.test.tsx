// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import { ChatSettingsFields } from "./ChatSettingsFields";
import type { ChatSettingsCapabilities, ChatSettingsDraft, ChatSettingsKind } from "./chatSettingsModel";
import { useChatSettingsForm, type ChatSettingsForm, type ChatSettingsMode } from "./useChatSettingsForm";

/**
 * This draft plays the server's record in the tests below, so an edit counts as a change by
 * differing from these values. `isCallEnabled` starts true, which is why one click on the calls
 * switch is expected to yield false.
 */
const base: ChatSettingsDraft = {
  name: "Ops",
  description: "Day shift",
  isPrivate: true,
  isOnlyOwnersCanPost: false,
  isOnlyOwnersCanInvite: true,
  isCallEnabled: true,
  isTlpEnforced: false,
};

// The assertions compare rendered English sentences, so the translations have to be loaded before
// the first render.
beforeAll(async () => {
  await initEnglish();
});
// Unmounting after each test keeps the repeated `cs` test ids from matching elements of an earlier
// render.
afterEach(() => cleanup());

interface Setup {
  mode?: ChatSettingsMode;
  kind?: ChatSettingsKind;
  capabilities?: ChatSettingsCapabilities;
  base?: ChatSettingsDraft;
  identity?: string;
}

/**
 * `Harness` reassigns this on each render, so it holds the hook's latest result. Read it through
 * `form` after an event; a value copied out beforehand would be stale.
 */
let form!: ChatSettingsForm;

/**
 * Joins the real hook to the real fields, so a test can type into the inputs and then inspect
 * `form`, or call `form` and then inspect the inputs.
 */
function Harness({ mode = "edit", kind = "channel", capabilities = { isTlpEnabled: true }, ...rest }: Setup) {
  form = useChatSettingsForm({ mode, kind, capabilities, base: rest.base ?? base, identity: rest.identity ?? "c1" });
  return <ChatSettingsFields form={form} testIdPrefix="cs" />;
}

function setup(props: Setup = {}) {
  const view = render(<Harness {...props} />);
  // The same component stays mounted, so edits held by the hook survive a rerender. `next` is laid
  // over the props of the first render, not over those of the previous rerender, so a later call
  // must repeat whatever it wants to keep.
  return { rerender: (next: Setup) => view.rerender(<Harness {...props} {...next} />) };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * A change event sets the whole value at once and is not held back by the input's `maxLength`.
 * Overlong text therefore reaches the change handler, which the 81-character case relies on.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });

describe("the chat settings form", () => {
  it("requires a channel's name but not a group's", () => {
    setup();
    type("cs-name", "  ");
    expect(form.nameError).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe("A channel must have a name");
    // The second render uses the same test ids, so the first has to go before it; with both
    // mounted, `getByTestId` would find two matches and throw.
    cleanup();
    setup({ kind: "group" });
    type("cs-name", "");
    expect(form.nameError).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The rows sit on both sides of each limit: 59 shows no counter, 60 is the first length that
  // does, 80 fits exactly, and 81 is cut to 80 and so reads `80/80`.
  it.each([
    [59, null],
    [60, "60/80"],
    [80, "80/80"],
    [81, "80/80"],
  ])("counts a name of %i characters as %s", (length, counter) => {
    setup();
    type("cs-name", "x".repeat(length));
    expect(form.values.name.length).toBe(Math.min(length, 80));
    expect(screen.queryByTestId("cs-name-counter")?.textContent ?? null).toBe(counter);
  });

  // The warning belongs to an existing channel that is being opened up. Making one private brings
  // no warning, and neither does choosing public while creating, because no channel has been
  // private before.
  it.each([
    ["edit", true, "public", "Everyone in the organization", true],
    ["edit", false, "private", "This channel is accessed by invitation only.", false],
    ["create", true, "public", "Everyone in the organization", false],
  ] as const)(
    "in %s mode, a channel switched from private=%s to %s explains it (warning: %s)",
    (mode, wasPrivate, to, text, warns) => {
      setup({ mode, base: { ...base, isPrivate: wasPrivate } });
      // Each row starts from the opposite access. Clicking a radio that is already checked would
      // fire no change, and the test would prove nothing.
      fireEvent.click(input(`cs-type-${to}`));
      expect(screen.getByText(new RegExp(text)).textContent).toContain(text.replace(/\.$/, ""));
      expect(screen.queryByTestId("cs-access-warning") !== null).toBe(warns);
    },
  );

  it("offers the TLP switch only with TLP support, and a group shows name and description alone", () => {
    setup({ capabilities: { isTlpEnabled: false } });
    // `toEqual` on the list checks the order of the switches as well as their presence, so
    // reordering the toggles fails here.
    expect(screen.queryAllByRole("switch").map((s) => s.getAttribute("data-testid"))).toEqual([
      "cs-switch-owners-post",
      "cs-switch-members-invite",
      "cs-switch-calls",
    ]);
    cleanup();
    setup({ kind: "group" });
    expect(screen.queryAllByRole("switch")).toEqual([]);
    expect(screen.queryByTestId("cs-type-public")).toBeNull();
  });

  it("reads as texts in read mode, with Yes or No beside each switch", () => {
    setup({ mode: "read", base: { ...base, description: "" } });
    expect(screen.getByTestId("cs-name").tagName).toBe("SPAN");
    expect(screen.getByTestId("cs-description").textContent).toBe("No description");
    expect(screen.getByTestId("cs-switch-members-invite").textContent).toBe("Yes");
    expect(screen.getByTestId("cs-switch-tlp").textContent).toBe("No");
    // Access keeps its radio buttons in read mode, unlike the name and the switches, so being
    // disabled is what stops an edit.
    expect((input("cs-type-private") as HTMLInputElement).disabled).toBe(true);
  });

  it("counts only the edits the server does not hold yet, trimmed", () => {
    const { rerender } = setup();
    type("cs-description", "  Night shift ");
    // The trimmed text is what counts as the change, although the spaces were typed into the
    // field.
    expect(form.changes).toEqual({ description: "Night shift" });
    type("cs-description", "Day shift");
    // Typing the record's own value back removes the edit altogether: the form is neither dirty
    // nor touched, with no reset needed.
    expect([form.isDirty, form.touched]).toEqual([false, false]);

    fireEvent.click(input("cs-switch-calls"));
    type("cs-name", "Ops team");
    expect(form.changes).toEqual({ isCallEnabled: false, name: "Ops team" });
    // Another owner renamed it the same way; the description changed on the server meanwhile.
    rerender({ base: { ...base, name: "Ops team", description: "Evenings" } });
    // The name equals the new record, so it no longer counts, while the calls switch still differs
    // and does. The description was not being edited at this point, so it takes the server's
    // `Evenings` instead of keeping `Day shift`.
    expect(form.changes).toEqual({ isCallEnabled: false });
    expect(form.values.description).toBe("Evenings");
    // Once the record also has calls off, nothing is left to save. This is how the form becomes
    // clean after a save: by the record catching up.
    rerender({ base: { ...base, name: "Ops team", description: "Evenings", isCallEnabled: false } });
    expect(form.isDirty).toBe(false);

    // A new identity means another chat, so edits are dropped instead of being carried over. With
    // the old identity, the edited name `Ops team` would have been at stake here.
    rerender({ identity: "c2", base: { ...base, name: "Other" } });
    expect([form.values.name, form.touched]).toEqual(["Other", false]);
  });

  it("takes saved edits back with their seed and resets to the record", () => {
    setup();
    // The seed is the record the edits were made against. Restoring it with the values lets the
    // form tell the edited name from the untouched fields, so `Kept` against `Ops` is the sole
    // change.
    const saved = { values: { ...base, name: "Kept" }, seed: base };
    // These calls come from outside a React event, so `act` is needed to flush the state update
    // before the assertions. `fireEvent` does that by itself.
    act(() => form.setValues(saved.values, saved.seed));
    expect(input("cs-name").value).toBe("Kept");
    expect(form.changes).toEqual({ name: "Kept" });
    act(() => form.reset());
    expect([input("cs-name").value, form.touched]).toEqual(["Ops", false]);
  });
});
