// @vitest-environment jsdom
/** A file hit names who sent the file, apart from the chat it lies in. */
import { cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { makeUser, ME, OTHER } from "../../../store/testing/storeTestFixture";
import { FileResultsList } from "./FileResultsList";
import type { FileHit } from "./localSearch";

/**
 * Builds a hit of a one-to-one chat unless a case overrides chatType. The size of 1536 is 1.5 ×
 * 1024, which the expected lines show as 1.5 KB.
 */
const hit = (messageId: string, senderUserId: string, senderName: string, chatName: string): FileHit => ({
  messageId,
  chatId: "dm",
  chatName,
  chatType: "PrivateChat",
  senderUserId,
  senderName,
  fileName: "budget.xlsx",
  fileSize: 1536,
  createdUtc: "",
  isChannel: false,
});

/** The list inside a scroll area of its own, as the search page's body holds it. */
function Files({ file }: { file: FileHit }) {
  // Still null during the first render, as React attaches the div only on commit; the list is
  // handed the ref itself and not its element.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef}>
      <FileResultsList files={[file]} searchTerm="budget" onNavigate={() => {}} scrollRef={scrollRef} />
    </div>
  );
}

// The expected "You" comes from a translation, so the English texts must be loaded before the
// first render.
beforeAll(async () => {
  await initEnglish();
});
// Unmounting comes first, so that clearing the user does not redraw a list still on the page. The
// reset keeps one case's signed-in user out of the next.
afterEach(() => {
  cleanup();
  AuthStore.setState({ user: null });
});

describe("file hits", () => {
  // The cases cover both choices behind the line. An own file gives "You", which differs from "Bob
  // Berg", so both stay; Bob's file in his own chat has sender and chat name equal, so the name
  // appears once; in "Dev team" they differ again.
  it.each([
    [
      "the user's own file in the chat with Bob",
      hit("own", ME, "Alice Andersen", "Bob Berg"),
      "You · Bob Berg · 1.5\u2009KB",
    ],
    ["Bob's file in the chat with him", hit("bobs", OTHER, "Bob Berg", "Bob Berg"), "Bob Berg · 1.5\u2009KB"],
    [
      "Bob's file in a group",
      { ...hit("group", OTHER, "Bob Berg", "Dev team"), chatType: "GroupChat" as const },
      "Bob Berg · Dev team · 1.5\u2009KB",
    ],
  ])("%s", (_case, file, line) => {
    // Must precede render, since the list compares the sender with this user's profile.sub; the
    // first case needs that to match ME.
    AuthStore.setState({ user: makeUser() as AuthenticatedUser });
    render(<Files file={file} />);
    expect(screen.getByTestId(`search-result-file-${file.messageId}`).textContent).toContain(line);
  });
});
