// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ReceivedMessage } from "../../../core/types/message";
import type { ReceiptEntry } from "../../../core/types/storeRecords";
import type { ChatUser } from "../../../core/types/user";
import type { MessageViewModel } from "../messageModel/messageViewModels";
import { MessageInfoPanel } from "./MessageInfoPanel";
import { ReceiptStatusLine } from "./ReceiptStatusLine";

// Renders the panel and its status line from hand-made messages, receipts and users, and reads the
// result back through test ids and data attributes. The builders fill in only the fields a case
// needs. The cases follow receipts from the choice of the right list, through the merge per
// person, to the label, status and time of a row. Each tree is unmounted after its test, so the
// queries see only the current one.
afterEach(cleanup);

/**
 * A new client for each render keeps query data of one test out of the next.
 */
const wrap = (node: ReactNode) => render(<QueryClientProvider client={new QueryClient()}>{node}</QueryClientProvider>);
/**
 * The empty default tenant makes the panel leave out the tenant line.
 */
const user = (id: string, displayName: string, tenantName = "") =>
  ({ id, displayName, firstName: "", lastName: "", tenantName }) as ChatUser;
/**
 * The id "m-1" is the key the receipts are looked up under unless a case gives a parent message.
 */
const vm = (original: Partial<ReceivedMessage>, messageText = "Hello there") =>
  ({ original: { messageId: "m-1", ...original } as ReceivedMessage, messageText }) as MessageViewModel;
const receipt = (userId: string, status: string, timestamp = "2024-01-02T10:00:00Z"): ReceiptEntry => ({
  userId,
  status,
  timestamp,
});

/**
 * Reads the rows in drawn order. `status` is the raw value from the data attribute, not the
 * translated word, and `time` is null when the panel draws no time.
 */
const persons = () =>
  screen.getAllByTestId("message-info-person").map((row) => ({
    id: row.dataset.userId,
    label: within(row).getByTestId("message-info-person-label").textContent,
    status: within(row).getByTestId("receipt-status-line").dataset.status,
    time: within(row).queryByTestId("message-info-person-time")?.textContent ?? null,
  }));

describe("MessageInfoPanel", () => {
  it("shows 0 people and no rows for a message without receipts", () => {
    // The map has no entry for "m-1", which must read as an empty list.
    wrap(<MessageInfoPanel message={vm({})} receipts={{}} users={[]} currentUserId="me" />);
    expect(screen.getByTestId("message-info-count").textContent).toBe("0 people");
    expect(screen.queryAllByTestId("message-info-person")).toHaveLength(0);
    expect(screen.getByTestId("message-info-text").textContent).toBe("Hello there");
  });

  it("lists each other person once at their highest status, leaving out my own receipts", () => {
    // Six entries make three people: "ME" is the current user in another case, "U-Ann" and "u-ann"
    // are one person, and the later "delivered" of "u-bo" must not lower the earlier "read".
    // "u-gone" has no user record.
    const receipts = {
      "m-1": [
        receipt("ME", "read"),
        receipt("U-Ann", "delivered", "2024-01-02T10:00:00Z"),
        receipt("u-ann", "read", "2024-01-02T10:05:00Z"),
        receipt("u-bo", "read", "2024-01-02T11:00:00Z"),
        receipt("u-bo", "delivered", "2024-01-02T11:30:00Z"),
        receipt("u-gone", "pending", ""),
      ],
    };
    const users = [user("u-ann", "Ann Berg", "Acme"), user("u-bo", "Bo Lind")];
    wrap(<MessageInfoPanel message={vm({})} receipts={receipts} users={users} currentUserId="me" />);
    expect(screen.getByTestId("message-info-count").textContent).toBe("3 people");
    const rows = persons();
    expect(rows.map(({ id, label, status }) => ({ id, label, status }))).toEqual([
      { id: "u-ann", label: "Ann Berg", status: "read" },
      { id: "u-bo", label: "Bo Lind", status: "read" },
      { id: "u-gone", label: "??", status: "pending" },
    ]);
    // The read entry's time is kept, not the later delivered one's.
    const time = (iso: string) =>
      new Intl.DateTimeFormat("en-GB", { day: "2-digit", month: "2-digit", year: "2-digit" }).format(new Date(iso));
    // The expected day is formatted in the time zone of the test machine, so the check does not
    // depend on the zone.
    expect(rows[1].time).toBe(time("2024-01-02T11:00:00Z"));
    // An empty timestamp draws no time element at all.
    expect(rows[2].time).toBeNull();
    expect(screen.getAllByTestId("message-info-person-tenant").map((el) => el.textContent)).toEqual(["Acme"]);
    const unknown = screen.getAllByTestId("message-info-person")[2];
    expect(unknown.textContent).toContain("??");
    // "pending" has no look of its own and reads as sent.
    expect(within(unknown).getByTestId("receipt-status-line").textContent).toBe("Sent");
  });

  it("writes a time of today as the timeline does: the interface locale's 24-hour clock", () => {
    const today = new Date();
    // Set in local time, turned to UTC for the receipt and drawn in local time again, so 10:16 is
    // expected in any time zone.
    today.setHours(10, 16, 0, 0);
    const receipts = { "m-1": [receipt("u-ann", "read", today.toISOString())] };
    wrap(<MessageInfoPanel message={vm({})} receipts={receipts} users={[user("u-ann", "Ann")]} currentUserId="me" />);
    expect(persons()[0]!.time).toBe("10:16");
  });

  it("reads a reply's receipts under its parent message, and shows no text for a non-text message", () => {
    // The map key is in lower case while the message names "ROOT-1", so the lookup must fold the
    // case. The receipt under the reply's own id must not appear.
    const receipts = { "root-1": [receipt("u-ann", "delivered")], "m-1": [receipt("u-bo", "read")] };
    wrap(
      <MessageInfoPanel
        message={vm({ parentMessageId: "ROOT-1" }, "")}
        receipts={receipts}
        users={[]}
        currentUserId="me"
      />,
    );
    // No users are given, yet the row is there: rows come from receipts, not from the user list.
    expect(persons().map((p) => [p.id, p.status])).toEqual([["u-ann", "delivered"]]);
    expect(screen.getByTestId("message-info-count").textContent).toBe("1 person");
    // An empty text leaves the paragraph out instead of drawing an empty one.
    expect(screen.queryByTestId("message-info-text")).toBeNull();
  });
});

describe("ReceiptStatusLine", () => {
  // `as const` keeps the statuses as literal types, which the `status` prop needs. "delivered_all"
  // checks the fallback with a value that only begins like a known one.
  it.each([
    ["read", "Read"],
    ["delivered", "Delivered"],
    ["decryptionerror", "Delivered but could not be decrypted"],
    ["pending", "Sent"],
    ["sent", "Sent"],
    ["delivered_all", "Sent"],
  ] as const)("shows %s as %s", (status, text) => {
    wrap(<ReceiptStatusLine status={status} />);
    expect(screen.getByTestId("receipt-status-line").textContent).toBe(text);
  });
});
