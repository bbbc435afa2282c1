// @vitest-environment jsdom
/**
 * The import pages' guards against the testbed: the review and done pages without their stored
 * data lead to the upload, a failed username check warns and leaves the start to the server, a
 * refused bulk creation stays on the review, and an answer without counts is told as unknown.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openUserPage } from "../testing/renderUserPages";
import { CSV_IMPORT_HEADER_LINE } from "./csvImport";
import { readImportUpload } from "./UserImportUploadPage";
import { userImportStore } from "./userImportStore";

let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;

// The tests compare English texts, so the language must be ready before a page is opened. Starting
// the testbed gets a limit of 60 seconds.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // env stays unset when the testbed could not start, and this hook runs even then.
  await env?.tb.stop();
});
// The import store outlives a single test, so it is emptied each time; otherwise an upload or
// result from one test would keep the next from seeing a page without data. A new observation
// likewise starts with no recorded requests or toasts.
beforeEach(() => {
  seen = observe(env);
  userImportStore.getState().reset();
});
afterEach(() => {
  cleanup();
  seen.restore();
});

/**
 * Fills the store through the same reading function the upload page module exports, so the review
 * gets checked data. A refused file throws its error key and fails the test at once.
 */
async function storeUpload(csv: string): Promise<void> {
  const read = await readImportUpload(new File([csv], "brukere.csv", { type: "text/csv" }));
  if (!("upload" in read)) throw new Error(read.errorKey);
  userImportStore.getState().setUpload(read.upload);
}

describe("the import pages", () => {
  it.each([["/admin/users/import/review"], ["/admin/users/import/done"]])(
    "%s without its stored data leads to the upload page",
    async (address) => {
      const { router } = openUserPage(env, "alice", address);
      await screen.findByTestId("admin-users-import-page");
      expect(router.state.location.pathname).toBe("/admin/users/import");
    },
  );

  it("a header-only file shows a count of 0 and offers the import", async () => {
    // No user rows means no usernames to check, so the review sends no request for them and the
    // start is not held back.
    await storeUpload(`${CSV_IMPORT_HEADER_LINE}\n`);
    openUserPage(env, "alice", "/admin/users/import/review");
    await screen.findByTestId("admin-import-users-review-btn-start");
    expect(screen.getByTestId("admin-import-users-review-count").textContent).toContain("0 users");
    expect(screen.queryByTestId("admin-import-users-review-errors")).toBeNull();
  });

  it("warns when the username check fails, and a refused creation stays on the review with its toast", async () => {
    // The row has all twelve cells and passes the file's own checks, which leaves the server's
    // refusals as the only trouble.
    await storeUpload(`${CSV_IMPORT_HEADER_LINE}\nnina;Nina;Ny;;nina@q.no;47;91234567;;;;;\n`);
    // An account without an administrator's role: the server refuses the check and the creation.
    const { router } = openUserPage(env, "bob", "/admin/users/import/review");
    expect(await screen.findByTestId("admin-import-users-review-check-failed")).toBeTruthy();
    const start = screen.getByTestId("admin-import-users-review-btn-start") as HTMLButtonElement;
    // Only a running check disables the button; a failed one does not.
    expect(start.disabled).toBe(false);
    fireEvent.click(start);
    await waitFor(() => expect(seen.errorToasts).toEqual(["Could not create user."]));
    expect(router.state.location.pathname).toBe("/admin/users/import/review");
    // Leaving out the GET requests that load the page shows the order of the two calls, and that
    // neither was sent twice.
    expect(seen.requests.filter((r) => !r.startsWith("GET "))).toEqual([
      "POST /users/existing",
      "POST /users/create/bulk",
    ]);
    // The result is stored only on success, so a refusal must leave it empty.
    expect(userImportStore.getState().result).toBeNull();
  });

  it("tells an unknown count as unknown and still lists what the server refused", async () => {
    // Puts the result straight into the store, since the page needs no upload. Both counts are
    // null, yet one user is listed as refused.
    act(() =>
      userImportStore.getState().setResult({
        succeeded: null,
        failed: null,
        createdUsers: [],
        failedUsers: [{ username: "per", firstName: "Per" }],
      }),
    );
    openUserPage(env, "alice", "/admin/users/import/done");
    expect(
      await screen.findByText("The users were sent, but the server did not say how many were imported."),
    ).toBeTruthy();
    // The sentence with a count must not appear beside the one for an unknown count.
    expect(screen.queryByText(/users have been imported/)).toBeNull();
    expect(screen.getByTestId("admin-import-users-done-failures").textContent).toContain("Per - per");
    expect(screen.queryByTestId("admin-import-users-done-created")).toBeNull();
  });
});
