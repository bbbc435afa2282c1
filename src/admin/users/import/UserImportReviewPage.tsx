/** The second page of the CSV import: the file's facts, every problem found, or the options and the start. */
import { Link, Navigate } from "@tanstack/react-router";
import { AlertTriangle, FileText, Settings2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { BackLink, AdminSwitch } from "../../kit";
import { FormSection } from "../FormSection";
import { PickAndPills } from "../PickAndPills";
import { userPaths } from "../userPaths";
import { useImportUpload } from "./userImportStore";
import { useUserImportReview, type UserImportReview } from "./useUserImportReview";

/**
 * Only guards the route: without an upload in the store there is nothing to check, so it sends the
 * administrator back to choose a file.
 */
export function UserImportReviewPage() {
  const upload = useImportUpload();
  if (!upload) return <Navigate to={userPaths.importUpload} replace />;
  // The upload time serves as key, so a newly read file mounts a fresh Review and no state held
  // for the previous file carries over to it.
  return <Review key={upload.uploadedAt} review={upload} />;
}

/**
 * Kept apart from the page so that useUserImportReview gets an upload that is never null, and so
 * that no hook comes after the page's early return.
 */
function Review({ review: upload }: { review: NonNullable<ReturnType<typeof useImportUpload>> }) {
  const { t } = useTranslation();
  // This one object drives everything below: the sections and buttons read their state from it and
  // call back into it, and hold none themselves.
  const review = useUserImportReview(upload);
  // The same hasErrors flag picks both the section and the main button, so the start button is
  // never on screen together with the list of problems. With errors the main action is a link back
  // to choose another file; without them it is the start button, which stays disabled until
  // canStart is true and shows the loading text while the import is starting.
  return (
    <div className="admin-page" data-testid="admin-users-import-review-page">
      <header className="admin-page-header">
        <BackLink to={userPaths.importUpload} testId="admin-import-users-review-btn-back" />
        <h1>{t("admin.users.import.title")}</h1>
      </header>
      <ImportFileInfoSection review={review} />
      {review.hasErrors ? <ImportErrorsSection review={review} /> : <ImportOptionsSection review={review} />}
      <div className="admin-form-buttons">
        <span />
        <div className="admin-form-buttons-end">
          <Link to={userPaths.importUpload} className="admin-btn" data-testid="admin-import-users-review-btn-cancel">
            {t("common.cancel")}
          </Link>
          {review.hasErrors ? (
            <Link
              to={userPaths.importUpload}
              className="admin-btn"
              data-variant="primary"
              data-testid="admin-import-users-review-btn-reupload"
            >
              {t("common.csv.upload.button")}
            </Link>
          ) : (
            <button
              type="button"
              className="admin-btn"
              data-variant="primary"
              data-testid="admin-import-users-review-btn-start"
              disabled={!review.canStart}
              onClick={review.start}
            >
              {review.isStarting ? t("common.loading") : t("common.startImport.button")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Shown with and without errors. The count is the upload's totalRows, which is 0 when the header
 * was refused, because the rows are not mapped then.
 */
export function ImportFileInfoSection({ review }: { review: UserImportReview }) {
  const { t } = useTranslation();
  // Builds one label and value row. The test id sits on the row, so a test finds label and value
  // together.
  const line = (label: string, value: string, testId: string) => (
    <div className="admin-info-row" data-testid={testId}>
      <span className="admin-muted">{label}</span>
      <span className="admin-info-row-value">{value}</span>
    </div>
  );
  // Size and date come ready formatted from review.texts, while the file name and the count are
  // taken from the upload itself. The remove button is a plain link to the upload page.
  return (
    <FormSection icon={<FileText size={16} aria-hidden="true" />} heading={t("common.fileInfo.title")}>
      {line(t("common.fileName"), review.upload.fileName, "admin-import-users-review-file-name")}
      {line(t("common.fileSize"), review.texts.fileSize, "admin-import-users-review-file-size")}
      {line(
        t("common.count"),
        t("admin.users.count", { count: review.upload.totalRows }),
        "admin-import-users-review-count",
      )}
      {line(t("common.dateCreated"), review.texts.uploadDate, "admin-import-users-review-date")}
      <div>
        <Link to={userPaths.importUpload} className="admin-btn" data-testid="admin-import-users-review-btn-remove">
          {t("common.fileUpload.removeFile.button")}
        </Link>
      </div>
    </FormSection>
  );
}

/**
 * The text itself is the React key, so the strings within one list need to be distinct.
 */
function Bullets({ items, testId }: { items: readonly string[]; testId?: string }) {
  // Returns nothing for an empty list, so a message without labels stands alone with no empty list
  // under it.
  if (items.length === 0) return null;
  return (
    <ul data-testid={testId}>
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

/**
 * Problems with the same wording are grouped: issueGroups yields pairs of a message and the labels
 * it applies to, so each message appears once with its places listed below.
 */
export function ImportErrorsSection({ review }: { review: UserImportReview }) {
  const { t } = useTranslation();
  // After a header error the checks on duplicates, existing users and the limit are left out,
  // since no rows were mapped for them to speak about. Otherwise each of the three stands on its
  // own condition, and several can show at once.
  return (
    <section className="admin-warning-box" data-testid="admin-import-users-review-errors">
      <h2 className="admin-inline-row">
        <AlertTriangle size={16} aria-hidden="true" />
        {t("admin.users.importError.validationFailed.title")}
      </h2>
      <p>{t("admin.users.importError.validationFailed.description")}</p>
      {[...review.issueGroups].map(([message, labels]) => (
        <div key={message} data-testid="admin-import-users-review-issue">
          <p>{message}</p>
          <Bullets items={labels} />
        </div>
      ))}
      {review.headerError ? null : (
        <>
          {review.upload.inFileDups.usernames.length > 0 ? (
            <div data-testid="admin-import-users-review-duplicates">
              <p>{t("admin.users.importError.duplicateUsernames")}</p>
              <Bullets items={review.upload.inFileDups.usernames} />
            </div>
          ) : null}
          {review.existingNames.length > 0 ? (
            <div data-testid="admin-import-users-review-existing">
              <p>{review.texts.usersExist}</p>
              <Bullets items={review.existingNames} />
            </div>
          ) : null}
          {review.overLimit ? (
            <div data-testid="admin-import-users-review-limit">
              <p>{review.texts.limitTitle}</p>
              <Bullets items={[review.texts.limitDescription]} />
            </div>
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * Shown only while the review has no errors. A failed check for existing users appears here as a
 * warning above the options, not as an entry in the list of problems.
 */
export function ImportOptionsSection({ review }: { review: UserImportReview }) {
  const { t } = useTranslation();
  // The template choice is hidden when there are no templates; its first option has the value "",
  // so going back to it calls chooseTemplate with an empty id. A group is picked in two steps: the
  // selection sits in pendingGroupId until the add button calls addGroup, and the chosen groups
  // show as pills that can be removed one by one.
  return (
    <FormSection icon={<Settings2 size={16} aria-hidden="true" />} heading={t("common.fileUpload.options.title")}>
      {review.existence === "failed" ? (
        <p role="alert" className="admin-warning-text" data-testid="admin-import-users-review-check-failed">
          {t("admin.users.importError.existenceCheckFailed")}
        </p>
      ) : null}
      {review.templates.length > 0 ? (
        <div className="admin-form-field">
          <span className="admin-form-label">{t("admin.userTemplates.applyTemplate")}</span>
          <select
            className="admin-select"
            aria-label={t("admin.userTemplates.applyTemplate")}
            data-testid="admin-import-users-review-template-select"
            value={review.templateId}
            onChange={(event) => review.chooseTemplate(event.target.value)}
          >
            <option value="">{t("admin.userTemplates.selectTemplate")}</option>
            {review.templates.map((template) => (
              <option key={template.id} value={template.id}>
                {template.name}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <div className="admin-form-field">
        <span className="admin-form-label">{t("admin.groups.title")}</span>
        <PickAndPills
          label={t("admin.groups.title")}
          emptyChoice={t("admin.users.choose")}
          options={review.availableGroups}
          value={review.pendingGroupId}
          onChange={review.setPendingGroupId}
          onAdd={review.addGroup}
          selectTestId="admin-import-users-review-group-select"
          addTestId="admin-import-users-review-btn-add-group"
          pills={review.chosenGroups}
          pillTestId={(id) => `admin-import-users-review-remove-group-${id}`}
          onRemove={review.removeGroup}
        />
      </div>
      <div className="admin-info-row">
        <span>{t("admin.users.sendInvitation")}</span>
        <AdminSwitch
          checked={review.isSendInvitation}
          onCheckedChange={review.setSendInvitation}
          testId="admin-import-users-review-switch-invite"
          label={t("admin.users.sendInvitation")}
        />
      </div>
    </FormSection>
  );
}
