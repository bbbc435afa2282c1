// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Chat } from "../../../core/types/chat";
import { makeChat, ME, OTHER } from "../../../store/testing/storeTestFixture";
import { ChatListContextMenu, chatMenuFlags } from "./ChatListContextMenu";

// Checks which of close and leave chatMenuFlags grants for a given set of owners, members and chat
// states, then that a draft's row comes out without the menu's wrapper. The role cases call the
// function directly on plain chat objects; the draft case renders the component, which is why the
// DOM is unmounted after a test.
afterEach(() => cleanup());

/**
 * The fields are spread last, so a case can replace the GroupChat default, as the one-to-one case
 * does.
 */
const chat = (fields: Partial<Chat>) => makeChat("c1", { chatType: "GroupChat", ...fields });

describe("the chat list's menu", () => {
  it.each([
    ["the only owner", { ownerUserIds: [ME], memberUserIds: [OTHER] }, { canClose: true, canLeave: false }],
    ["a co-owner", { ownerUserIds: [OTHER, ME] }, { canClose: true, canLeave: true }],
    ["a member", { ownerUserIds: [OTHER], memberUserIds: [ME] }, { canClose: false, canLeave: true }],
    [
      "either side of a one-to-one chat",
      { chatType: "PrivateChat" as const, ownerUserIds: [OTHER, ME] },
      { canClose: true, canLeave: false },
    ],
    ["anyone in an archived chat", { ownerUserIds: [ME], isArchived: true }, { canClose: false, canLeave: false }],
    ["anyone in a closed chat", { ownerUserIds: [OTHER, ME], isClosed: true }, { canClose: false, canLeave: false }],
  ] as [string, Partial<Chat>, { canClose: boolean; canLeave: boolean }][])(
    "lets %s close or leave as the roles allow",
    (_, fields, expected) => {
      const flags = chatMenuFlags(chat(fields), ME);
      expect({ canClose: flags.canClose, canLeave: flags.canLeave }).toEqual(expected);
    },
  );

  it("shows a draft chat's row bare: a right-click opens nothing", () => {
    render(
      <ChatListContextMenu chat={chat({ chatId: "draft-123" })} myUserId={ME} unreadCount={2}>
        <div data-testid="row">row</div>
      </ChatListContextMenu>,
    );
    fireEvent.contextMenu(screen.getByTestId("row"));
    expect(screen.queryByTestId("chat-context-menu")).toBeNull();
    // The missing wrapper proves that the draft branch returned the bare children, not just that
    // the menu stayed closed.
    expect(document.querySelector(".chat-context-target")).toBeNull();
  });
});
