// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { ChatUser } from "../../../core/types/user";
import { ReadHorizonAvatars } from "./ReadHorizonAvatars";

// Without this, avatars left by an earlier test would be found by the `screen` queries of the
// next.
afterEach(cleanup);

/**
 * A new client for each render keeps cached query data from passing between tests.
 */
const wrap = (node: ReactNode) => render(<QueryClientProvider client={new QueryClient()}>{node}</QueryClientProvider>);
/**
 * The cast lets a test give only the fields it needs; the rest of the user stays undefined.
 */
const user = (id: string, displayName: string, extra: Partial<ChatUser> = {}) =>
  ({ id, displayName, ...extra }) as ChatUser;

describe("ReadHorizonAvatars", () => {
  it("renders nothing for no readers", () => {
    const { container } = wrap(<ReadHorizonAvatars userIds={[]} users={[]} />);
    // An exactly empty container also rules out a leftover wrapper element.
    expect(container.innerHTML).toBe("");
  });

  it("shows 8 of 11 readers and the chip +3", () => {
    const ids = Array.from({ length: 11 }, (_, i) => `u${i}`);
    wrap(<ReadHorizonAvatars userIds={ids} users={ids.map((id) => user(id, `Name ${id}`))} />);
    expect(screen.getAllByTestId("read-horizon-avatar")).toHaveLength(8);
    // 11 readers less the 8 shown leaves 3 for the chip.
    expect(screen.getByTestId("read-horizon-more").textContent).toBe("+3");
  });

  it("finds users case-insensitively and titles each avatar with the user's label", () => {
    // "U-ANN" must match the user "u-ann", while the second id has no user at all and still gets
    // an avatar, titled "??". Two readers fit without the chip.
    wrap(<ReadHorizonAvatars userIds={["U-ANN", "gone-1234567"]} users={[user("u-ann", "Ann Berg")]} />);
    const [ann, unknown] = screen.getAllByTestId("read-horizon-avatar");
    expect(ann.title).toBe("Ann Berg");
    expect(ann.textContent).toContain("AB");
    expect(unknown.title).toBe("??");
    expect(screen.queryByTestId("read-horizon-more")).toBeNull();
  });

  it("is one button with onClick", () => {
    const onClick = vi.fn();
    wrap(<ReadHorizonAvatars userIds={["u1", "u2"]} users={[]} onClick={onClick} />);
    // `getByRole` throws on more than one match, so this also proves that the avatars are not
    // buttons of their own.
    fireEvent.click(screen.getByRole("button"));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("ReadHorizonAvatars for a screen reader", () => {
  // The label below is compared as full English text, so the translations must be loaded first.
  beforeAll(initEnglish);
  it("names who read up to the message and says the button opens the receipts", () => {
    wrap(
      <ReadHorizonAvatars
        userIds={["u-ann", "u-ben"]}
        users={[user("u-ann", "Ann Berg"), user("u-ben", "Ben Dahl")]}
        onClick={vi.fn()}
      />,
    );
    // The label carries both the readers' names, joined by commas, and what a click does, since it
    // replaces the button's content as its accessible name.
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe(
      "Read by Ann Berg, Ben Dahl, show who received and read it",
    );
  });
});
