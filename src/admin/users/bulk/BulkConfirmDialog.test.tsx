// @vitest-environment jsdom
/** The bulk confirmation's question reads for one selected user as for many. */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import { BulkConfirmDialog, type BulkConfirmation } from "./BulkConfirmDialog";

beforeAll(async () => {
  // The expected sentences are English translations, so the language has to be ready before the
  // first render.
  await initEnglish();
});
afterEach(cleanup);

describe("BulkConfirmDialog", () => {
  // Both the sentence and the count in brackets follow the total. The rows for 3 and 21 need the
  // plural sentence, since the singular is chosen for exactly 1 and not for other numbers ending
  // in 1.
  const cases: [BulkConfirmation, number, string][] = [
    ["activate", 1, "Are you sure you want to activate the selected user? (1 user)"],
    ["deactivate", 1, "Are you sure you want to deactivate the selected user? (1 user)"],
    ["delete", 1, "Are you sure you want to delete the selected user? (1 user)"],
    ["deactivate", 3, "Are you sure you want to deactivate selected users? (3 users)"],
    ["delete", 21, "Are you sure you want to delete selected users? (21 users)"],
  ];
  it.each(cases)("asks to %s %i user(s) in the number of the selection", (confirmation, total, text) => {
    render(
      <BulkConfirmDialog
        confirmation={confirmation}
        busy={false}
        total={total}
        onCancel={() => {}}
        onConfirm={() => {}}
      />,
    );
    const dialog = screen.getByTestId("admin-users-bulk-confirm");
    // textContent joins the question and the separate count element, so this also checks the space
    // between them.
    expect(dialog.textContent).toContain(text);
  });
});
