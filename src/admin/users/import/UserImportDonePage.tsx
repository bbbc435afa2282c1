/** The last page of the CSV import: what was created and what the server refused. */
import { Link, Navigate, useNavigate } from "@tanstack/react-router";
import { ArrowLeft, CheckCircle2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { userPaths } from "../userPaths";
import "../users.css";
import { fullName } from "./userImportModel";
import { useImportResult, userImportStore } from "./userImportStore";

/** Leaves the page first, then forgets the import, so the page never sees itself without its result. */
function useLeaveAndClear() {
  const navigate = useNavigate();
  return (to: string) => (event: { preventDefault(): void }) => {
    // Stops the Link from navigating by itself, so the navigate call below is the only one and its
    // promise can be waited for.
    event.preventDefault();
    // The reset waits for the navigation to finish; done earlier, it would empty the result under
    // the mounted page and set off the redirect to the upload page.
    void navigate({ to }).then(() => userImportStore.getState().reset());
  };
}

export function UserImportDonePage() {
  const { t } = useTranslation();
  // All hooks run before the early return below, because React needs them called in the same order
  // on every render.
  const result = useImportResult();
  const leave = useLeaveAndClear();
  // Covers opening the address directly or reloading without a stored result. With replace, the
  // back button does not lead here again.
  if (!result) return <Navigate to={userPaths.importUpload} replace />;
  // Refused rows may lack any of these values, so the label uses what there is: "Kari Nordmann -
  // kari", the name alone, the username alone, or an empty text.
  const named = (item: { firstName?: unknown; lastName?: unknown; username?: unknown }) => {
    const name = fullName(item);
    const username = typeof item.username === "string" ? item.username : "";
    return name ? (username ? `${name} - ${username}` : name) : username;
  };
  // A null count means the number is unknown. For succeeded that gives a sentence of its own; for
  // failed it drops the sentence but still lets the list of refused users show, whereas a count of
  // 0 hides the list even if it has entries. Refused users are keyed by index because they may
  // have no username.
  return (
    <div className="admin-page" data-testid="admin-users-import-done-page">
      <header className="admin-page-header">
        <Link
          to={userPaths.importUpload}
          className="admin-back-link"
          data-testid="admin-import-users-done-btn-back"
          onClick={leave(userPaths.importUpload)}
        >
          <ArrowLeft size={16} aria-hidden="true" className="admin-back-link-arrow" />
          {t("common.back")}
        </Link>
        <h1>{t("admin.users.import.title")}</h1>
      </header>
      <section className="admin-success-box" data-testid="admin-import-users-done-summary">
        <h2 className="admin-inline-row">
          <CheckCircle2 size={16} aria-hidden="true" />
          {t("common.importFinished.title")}
        </h2>
        {result.succeeded === null ? (
          <p>{t("admin.users.importFinished.unknownCount")}</p>
        ) : (
          <p>{t("admin.users.importFinished.description", { count: result.succeeded })}</p>
        )}
        {result.failed !== null && result.failed > 0 ? (
          <p>{t("admin.users.importError.title", { count: result.failed })}</p>
        ) : null}
      </section>
      {result.createdUsers.length > 0 ? (
        <section className="admin-user-form-section" data-testid="admin-import-users-done-created">
          <h2>
            {t("admin.users.title")}
            <span className="admin-user-form-section-count">{result.createdUsers.length}</span>
          </h2>
          <ul className="admin-import-list">
            {result.createdUsers.map((user) => (
              <li key={user.username} data-testid={`admin-import-users-done-created-${user.username}`}>
                <div>
                  <div>{fullName(user) || user.username}</div>
                  <div className="admin-muted admin-small">{user.email || user.username}</div>
                </div>
                <span className="admin-muted">{user.username}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {(result.failed === null || result.failed > 0) && result.failedUsers.length > 0 ? (
        <section className="admin-warning-box" data-testid="admin-import-users-done-failures">
          <h2>{t("admin.users.importError.alertTitle")}</h2>
          <ul>
            {result.failedUsers.map((item, index) => (
              <li key={index}>{named(item)}</li>
            ))}
          </ul>
        </section>
      ) : null}
      <div>
        <Link
          to={userPaths.users}
          className="admin-btn"
          data-variant="primary"
          data-testid="admin-import-users-done-btn-show-users"
          onClick={leave(userPaths.users)}
        >
          {t("admin.users.showUsers.button")}
        </Link>
      </div>
    </div>
  );
}
