// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { ChatUser } from "../../../core/types/user";
import { MemberList, type MemberListProps } from "./MemberList";

/**
 * Renders MemberList with five people and reads the result back through test ids: which rows
 * appear and in what order, and which rows carry an actions menu. renderList supplies the defaults
 * and each test overrides some of the props.
 */
const person = (id: string, firstName: string, extra: Partial<ChatUser> = {}): ChatUser =>
  ({ id, firstName, lastName: "", displayName: firstName, tenantName: "", title: "", ...extra }) as ChatUser;

/**
 * Two of the five are inactive, so three rows remain and the heading must count 3.
 */
const members = [
  person("me", "Mia"),
  person("ann", "Ann"),
  person("bo", "Bo"),
  person("gone", "Gus", { isDeleted: true }),
  person("off", "Olaf", { isDeactivated: true }),
];
const actions = { onRemoveMember: () => {}, onMakeOwner: () => {}, onRemoveOwner: () => {} };

beforeAll(async () => {
  await initEnglish();
});
afterEach(() => cleanup());

/**
 * By default "me" is the current user and the sole owner, and no action callbacks are given; props
 * are spread last and so win.
 */
function renderList(props: Partial<MemberListProps>) {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <MemberList members={members} ownerIds={["me"]} currentUserId="me" isCurrentUserOwner {...props} />
    </QueryClientProvider>,
  );
}

const rows = () =>
  screen.queryAllByTestId(/^member-row-/).map((el) => el.getAttribute("data-testid")!.slice("member-row-".length));
const triggers = () =>
  screen
    .queryAllByTestId(/^member-actions-trigger-/)
    .map((el) => el.getAttribute("data-testid")!.slice("member-actions-trigger-".length));

describe("the member list", () => {
  it("leaves out deleted and deactivated people and lists owners first, then by name", () => {
    // Ann comes first by name but owns nothing, so she follows the owners Bo and Mia, who are
    // sorted between themselves by name.
    renderList({ ownerIds: ["bo", "me"], ...actions });
    expect(rows()).toEqual(["bo", "me", "ann"]);
    expect(screen.getByRole("heading").textContent).toBe("Members (3)");
    expect(screen.getByTestId("member-row-me").textContent).toContain("Mia (You)");
  });

  it.each([
    ["an owner, on every row but their own", { ...actions }, ["ann", "bo"]],
    ["an owner given no actions", {}, []],
    ["a member who is no owner", { isCurrentUserOwner: false, ...actions }, []],
  ])("offers actions to %s", (_, props, expected) => {
    renderList(props);
    // Sorted before comparing, so this checks which rows have a menu and not their order.
    expect(triggers().sort()).toEqual(expected);
  });
});
