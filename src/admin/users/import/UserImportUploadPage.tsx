/** The first page of the CSV import: how it works, the template, and the file chooser. */
import { useNavigate } from "@tanstack/react-router";
import { Download, FileUp, Info } from "lucide-react";
import { useRef, useState, type ChangeEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { BackLink } from "../../kit";
import { userPaths } from "../userPaths";
import "../users.css";
import {
  checkCsvHeader,
  findDuplicateUsernames,
  mapCsvRows,
  parseCsv,
  readCsvImportFile,
  validateCsvRows,
} from "./csvImport";
import type { CsvImportUpload } from "./userImportModel";
import { userImportStore } from "./userImportStore";

/**
 * An absolute path from the site root, so the link works from any route; the served file lies
 * under the public folder.
 */
export const CSV_TEMPLATE_PATH = "/csv/quorvil-admin-import.csv";

/** Reads a chosen file into the upload the review page checks; null with the error key when it is refused. */
export async function readImportUpload(file: File): Promise<{ upload: CsvImportUpload } | { errorKey: string }> {
  // Size, encoding and binary content are settled here, before any parsing; a refusal carries a
  // translation key, which the page turns into text.
  const reading = await readCsvImportFile(file);
  if (!reading.ok) return { errorKey: reading.messageKey };
  const rows = parseCsv(reading.text);
  // Cells come out of parseCsv untrimmed, so the names are trimmed before the exact comparison. An
  // empty file has no first row and is checked as an empty header.
  const header = (rows[0] ?? []).map((cell) => cell.trim());
  // The time of reading also serves as the key that makes the review page start afresh for each
  // upload.
  const base = { fileName: file.name, size: file.size, uploadedAt: new Date().toISOString() };
  const headerIssues = checkCsvHeader(header);
  // A wrong header still gives an upload, not an errorKey, so the review page explains it. The
  // rows are not mapped, because columns are found by their header names.
  if (headerIssues.length > 0)
    return { upload: { ...base, totalRows: 0, users: [], issues: headerIssues, inFileDups: { usernames: [] } } };
  const { users } = mapCsvRows(rows);
  return {
    upload: {
      ...base,
      totalRows: users.length,
      users,
      issues: validateCsvRows(users),
      inFileDups: findDuplicateUsernames(users),
    },
  };
}

export function UserImportUploadPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const input = useRef<HTMLInputElement>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs from choice to review: check the extension, read the file, store the upload, move on. A
  // refusal stops it on this page with a toast or a message.
  const onChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // With no file chosen, the name and any message from the last attempt stay as they are.
    if (!file) return;
    setError(null);
    // The accept attribute only guides the file dialog and can be bypassed there, so the extension
    // is checked again, in any letter case: "USERS.CSV" passes.
    if (!file.name.toLowerCase().endsWith(".csv")) {
      toast.error(t("common.csv.upload.button"));
      // Without this, choosing the same file again would fire no change event and the toast would
      // not come back.
      event.target.value = "";
      return;
    }
    setFileName(file.name);
    const read = await readImportUpload(file);
    // The same file may be chosen again after a fix.
    event.target.value = "";
    if ("errorKey" in read) {
      setError(t(read.errorKey));
      return;
    }
    // Stored before navigating, because the review page redirects straight back here when it finds
    // no upload.
    userImportStore.getState().setUpload(read.upload);
    void navigate({ to: userPaths.importReview });
  };

  // The file input is hidden, and the visible button opens its dialog through the ref. The chosen
  // name stays on screen beside an error, so it is clear which file was refused.
  return (
    <div className="admin-page" data-testid="admin-users-import-page">
      <header className="admin-page-header">
        <BackLink to={userPaths.users} testId="admin-import-users-btn-back" />
        <h1>{t("admin.users.import.title")}</h1>
      </header>
      <section className="admin-user-form-section">
        <h2>
          <Info size={16} aria-hidden="true" />
          {t("admin.users.import.howDoesThisWork")}
        </h2>
        <ol className="admin-import-steps">
          <li>
            <a href={CSV_TEMPLATE_PATH} download data-testid="admin-import-users-btn-template">
              <Download size={14} aria-hidden="true" /> {t("common.csv.downloadTemplate.button")}
            </a>
            {". "}
            {t("admin.users.import.downloadTemplate.description")}
          </li>
          <li>{t("admin.users.import.addContent.description")}</li>
          <li>{t("admin.users.import.uploadFile.description")}</li>
        </ol>
        {fileName !== null ? (
          <p data-testid="admin-import-users-file-name">
            {t("common.fileName")}: {fileName}
          </p>
        ) : null}
        {error !== null ? (
          <p role="alert" className="admin-warning-text" data-testid="admin-import-users-error">
            {error}
          </p>
        ) : null}
      </section>
      <div>
        <button
          type="button"
          className="admin-btn"
          data-variant="primary"
          data-testid="admin-import-users-btn-upload"
          onClick={() => input.current?.click()}
        >
          <FileUp size={16} aria-hidden="true" />
          {t("common.csv.upload.button")}
        </button>
        <input
          ref={input}
          type="file"
          accept=".csv"
          hidden
          data-testid="admin-import-users-input-file"
          onChange={(event) => void onChosen(event)}
        />
      </div>
    </div>
  );
}
