// @vitest-environment jsdom
/** The question before a call: who it reaches, the picture that shows them, and its two answers. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { groupChat } from "../../../core/testing/groupChat";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { CallConfirmDialog, callableOthers } from "./CallConfirmDialog";

/**
 * The extra fields are spread last, so they can override isDeactivated. The cast lets the fixture
 * leave out the other fields of a user.
 */
const user = (id: string, extra: Partial<ChatUser> = {}) =>
  ({ id, firstName: id, lastName: "", isDeactivated: false, ...extra }) as ChatUser;
/**
 * Two of these users must never be called: one is deleted, the other deactivated.
 */
const USERS = [
  user("me"),
  user("ann"),
  user("bob"),
  user("gone", { isDeleted: true }),
  user("off", { isDeactivated: true }),
];

function chat(fields: Partial<Chat>): Chat {
  return groupChat({ chatId: "c1", tenantId: "t", name: "Team", ownerUserIds: ["me"], memberUserIds: [], ...fields });
}

afterEach(cleanup);

describe("call confirmation", () => {
  it("reaches the active members and owners once each, without me", () => {
    const c = chat({ ownerUserIds: ["me", "ann"], memberUserIds: ["ann", "bob", "gone", "off", "unknown"] });
    expect(callableOthers(c, USERS, "me").map((u) => u.id)).toEqual(["ann", "bob"]);
  });

  // The last column names the picture expected. The first, second and last rows have the same two
  // others, so their difference comes from the chat's own picture or its type and not from the
  // number of people.
  it.each<[string, Partial<Chat>, string]>([
    ["a group of two others shows both", { memberUserIds: ["ann", "bob"] }, "pair"],
    ["a group with its own picture shows the chat", { memberUserIds: ["ann", "bob"], avatarId: "pic" }, "chat"],
    [
      "one other person in a private chat shows that person",
      { chatType: "PrivateChat", memberUserIds: ["ann"] },
      "user",
    ],
    ["a channel shows the chat", { chatType: "PublicChannel", memberUserIds: ["ann", "bob"] }, "chat"],
  ])("%s", (_name, fields, picture) => {
    // A new query client for each row keeps results cached in one render out of the next.
    render(
      <QueryClientProvider client={new QueryClient()}>
        <CallConfirmDialog
          open
          onOpenChange={() => {}}
          chat={chat(fields)}
          chatName="Team"
          users={USERS}
          myUserId="me"
          onConfirm={() => {}}
        />
      </QueryClientProvider>,
    );
    const dialog = screen.getByTestId("call-confirm-dialog");
    // The pair is looked for first, so a user picture drawn inside it could not be mistaken for
    // the single-user case. "none" makes a dialog without a known picture fail with a readable
    // difference.
    const shown = screen.queryByTestId("call-confirm-pair")
      ? "pair"
      : dialog.querySelector("[data-testid='call-confirm-avatar-user']")
        ? "user"
        : dialog.querySelector("[data-testid='call-confirm-avatar-chat']")
          ? "chat"
          : "none";
    expect(shown).toBe(picture);
  });

  // Both buttons must close the dialog, but only the start button may confirm: cancel expects zero
  // calls.
  it.each([
    ["call-confirm-btn-start", 1],
    ["call-confirm-btn-cancel", 0],
  ])("%s closes the question and confirms %i times", (button, confirms) => {
    const onOpenChange = vi.fn();
    const onConfirm = vi.fn();
    render(
      <QueryClientProvider client={new QueryClient()}>
        <CallConfirmDialog
          open
          onOpenChange={onOpenChange}
          chat={chat({ memberUserIds: ["ann"] })}
          chatName="Team"
          users={USERS}
          myUserId="me"
          onConfirm={onConfirm}
        />
      </QueryClientProvider>,
    );
    // textContent joins neighbouring elements without a space, which is why the heading, the chat
    // name and the sentence run together here.
    expect(screen.getByTestId("call-confirm-dialog").textContent).toContain(
      "Initiate call?TeamPlease confirm that you wish to initiate a call.",
    );
    fireEvent.click(screen.getByTestId(button));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
  });
});
