// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { ChatUser } from "../../../core/types/user";
import { ContactPicker, type ContactPickerProps } from "./ContactPicker";
import type { UserGroup } from "./pickerModel";

/**
 * Fills only the fields these tests rely on and casts the rest away, so a field missing here is
 * undefined at run time although the type says otherwise. `extra` is spread last and wins over the
 * defaults.
 */
const person = (id: string, firstName: string, lastName: string, extra: Partial<ChatUser> = {}): ChatUser =>
  ({
    id,
    firstName,
    lastName,
    displayName: `${firstName} ${lastName}`,
    tenantName: "Org",
    title: "",
    ...extra,
  }) as ChatUser;

/**
 * Dee is deactivated and must not turn up in any list, and "7even" starts with a digit so that the
 * "#" heading has someone under it.
 */
const contacts = [
  person("ann", "Ann", "Aas"),
  person("bo", "Bo", "Berg"),
  person("cy", "Cy", "Carr"),
  person("dee", "Dee", "Dahl", { isDeactivated: true }),
  person("7", "7even", "Seven"),
];
/**
 * "ANN" differs in case from the contact id "ann", and "me" is the picker's own user, so Team
 * shows three people out of four ids. Partners belongs to t2 while the picker runs as t1, which
 * makes its tenant name appear.
 */
const groups: UserGroup[] = [
  { groupId: "g1", name: "Team", tenantId: "t1", memberIds: ["ANN", "bo", "cy", "me"] },
  { groupId: "g2", name: "Partners", tenantId: "t2", tenantName: "Other Org", memberIds: ["bo"] },
];

beforeAll(async () => {
  // The assertions compare English wording, so the texts have to be loaded before the first
  // render.
  await initEnglish();
});
// Without unmounting, the next test's `getByTestId` would find two pickers in the same document
// and throw.
afterEach(() => cleanup());

/** A picker whose selection lives in the caller, as in the screens that use it. */
function Harness(props: Partial<ContactPickerProps> & { onSelection?: (ids: string[]) => void }) {
  const [selection, setSelection] = useState<Set<string>>(new Set());
  // Several toggles of one press each build on the one before.
  const current = useRef(selection);
  // The ref is written at once, while `selection` changes only with the next render. If one press
  // toggles bo and then cy, the second call reads {bo} from the ref and ends at {bo, cy}; reading
  // the state it would end at {cy}. The ids are reported sorted, so the order of selecting doesn't
  // matter to the assertions.
  const update = (next: Set<string>) => {
    current.current = next;
    setSelection(next);
    props.onSelection?.([...next].sort());
  };
  return (
    <ContactPicker
      contacts={contacts}
      selectedIds={selection}
      onToggle={(id) => {
        // A copy, because React skips the update when it is handed the same Set object again.
        const next = new Set(current.current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        update(next);
      }}
      groups={groups}
      selfId="me"
      myTenantId="t1"
      {...props}
      onSelectMany={props.onSelectMany ? update : undefined}
    />
  );
}

/**
 * Each render gets its own query client, so no cached query data passes from one test to the next.
 */
function renderPicker(props: Partial<ContactPickerProps> & { onSelection?: (ids: string[]) => void } = {}) {
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <Harness {...props} />
    </QueryClientProvider>,
  );
}

/**
 * Returns what follows the prefix in each matching test id, in document order, so the assertions
 * check sorting as well as presence. It gives an empty array when nothing matches.
 */
const ids = (prefix: string) =>
  screen.queryAllByTestId(new RegExp(`^${prefix}`)).map((el) => el.getAttribute("data-testid")!.slice(prefix.length));

describe("the contact picker", () => {
  it("lists active, not excluded contacts under their letters and filters them by the search", () => {
    // "CY" excludes the contact "cy": ids are compared without regard to case.
    renderPicker({ excludeIds: new Set(["CY"]) });
    expect(ids("contact-picker-letter-")).toEqual(["#", "A", "B"]);
    expect(ids("contact-picker-item-")).toEqual(["7", "ann", "bo"]);
    // `fireEvent` runs inside `act`, so the deferred filtering has finished by the time the next
    // line reads the list.
    fireEvent.change(screen.getByTestId("contact-picker-search"), { target: { value: "berg" } });
    expect(ids("contact-picker-item-")).toEqual(["bo"]);
    fireEvent.change(screen.getByTestId("contact-picker-search"), { target: { value: "zzz" } });
    // With text in the search, an empty list says that nothing was found, not that there are no
    // contacts.
    expect(screen.getByText("No results found")).toBeTruthy();
  });

  it.each([
    ["handing the whole set over", true],
    ["toggling each person", false],
  ])("selects and unselects all addable people of an opened group, %s", (_, many) => {
    // Both rows must end in the same selections. The harness swaps the `onSelectMany` mock for its
    // own `update`, so the mock only decides which way the picker takes.
    const seen: string[][] = [];
    renderPicker({
      excludeIds: new Set(["Ann"]),
      keepFullyAddedGroups: true,
      onSelection: (s) => seen.push(s),
      ...(many ? { onSelectMany: vi.fn() } : {}),
    });
    fireEvent.click(screen.getByTestId("contact-picker-tab-groups"));
    expect(screen.getByTestId("contact-picker-group-g2").textContent).toContain("1 person · Other Org");
    fireEvent.click(screen.getByTestId("contact-picker-group-g1"));
    expect(screen.getByTestId("contact-picker-group-chip").textContent).toContain("Team");
    // Team shows ann, bo and cy; ann is excluded, which leaves 2 of 3. This wording comes with
    // `keepFullyAddedGroups`.
    expect(screen.getByTestId("group-header-subtitle").textContent).toBe("2 of 3 can be added");
    const people = within(screen.getByTestId("contact-picker-group-people"));
    const ann = people.getByTestId("contact-picker-item-ann") as HTMLButtonElement;
    expect(ann.disabled).toBe(true);
    expect(ann.textContent).toContain("Already a member");

    fireEvent.click(screen.getByTestId("contact-picker-select-all"));
    // Only the last report counts, since toggling person by person also reports the steps in
    // between.
    expect(seen.at(-1)).toEqual(["bo", "cy"]);
    expect(screen.getByTestId("contact-picker-select-all").textContent).toBe("Unselect all");
    fireEvent.click(screen.getByTestId("contact-picker-select-all"));
    expect(seen.at(-1)).toEqual([]);
  });

  it("closes an opened group when its chip is removed or the groups tab is chosen, clearing the search", () => {
    renderPicker();
    fireEvent.click(screen.getByTestId("contact-picker-tab-groups"));
    fireEvent.click(screen.getByTestId("contact-picker-group-g1"));
    // The same input element stays mounted while groups open and close, so this reference can be
    // read throughout the test.
    const search = screen.getByTestId("contact-picker-search") as HTMLInputElement;
    expect(search.placeholder).toBe("Search in group");
    fireEvent.change(search, { target: { value: "bo" } });
    // The head counts the whole group: it still says 3 people while the search narrows the list to
    // bo.
    expect(screen.getByTestId("group-header-subtitle").textContent).toBe("3 people · 0 selected");
    // The groups tab is already the active one, so this press does nothing but close the group.
    fireEvent.click(screen.getByTestId("contact-picker-tab-groups"));
    expect(screen.queryByTestId("group-header-card")).toBeNull();
    expect(search.value).toBe("");
    expect(document.activeElement).toBe(search);

    fireEvent.click(screen.getByTestId("contact-picker-group-g1"));
    fireEvent.change(search, { target: { value: "cy" } });
    fireEvent.click(screen.getByTestId("contact-picker-group-chip-remove"));
    expect(screen.queryByTestId("contact-picker-group-chip")).toBeNull();
    expect(search.value).toBe("");
    expect(search.placeholder).toBe("Search users");
  });

  it("switches tabs with the arrow keys and shows the state of a group list that cannot be had", () => {
    // The harness still passes its groups; `hasData: false` together with the error is what puts
    // the message in place of the list.
    renderPicker({ groupsState: { isLoading: false, isError: true, hasData: false } });
    fireEvent.keyDown(screen.getByTestId("contact-picker-tab-persons"), { key: "ArrowRight" });
    expect(screen.getByTestId("contact-picker-tab-groups").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText(/Failed to fetch groups/)).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId("contact-picker-tab-groups"), { key: "ArrowLeft" });
    expect(ids("contact-picker-item-")).toEqual(["7", "ann", "bo", "cy"]);
  });

  it("shows the selection as chips that unselect, and a single picker has no check marks", () => {
    renderPicker({ showSelectionChips: true });
    fireEvent.click(screen.getByTestId("contact-picker-item-bo"));
    fireEvent.click(screen.getByTestId("contact-picker-item-ann"));
    // Bo was pressed first, yet ann comes first: chips follow the order of the contacts, not of
    // the presses.
    expect(ids("contact-picker-chip-remove-")).toEqual(["ann", "bo"]);
    fireEvent.click(screen.getByTestId("contact-picker-chip-remove-bo"));
    expect(ids("contact-picker-chip-remove-")).toEqual(["ann"]);
    // The first picker has to go before the second is rendered, or the queries below would see
    // both.
    cleanup();
    // An explicit undefined still overrides the harness's own groups, because the props are spread
    // after them.
    renderPicker({ singleSelect: true, groups: undefined });
    expect(screen.queryByTestId("contact-picker-tab-groups")).toBeNull();
    expect(screen.getByTestId("contact-picker-item-bo").getAttribute("aria-pressed")).toBeNull();
  });
});
