/**
 * The review page's state: the stored upload checked against the server's usernames, its issues
 * grouped, the import options, and the start of the bulk creation.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { NetworkStore } from "../../../core/networkStore";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { useAdminGroups } from "../../organisations";
import { useUiLanguage } from "../../shared";
import { useUserTemplates } from "../templates/useUserTemplates";
import { userPaths } from "../userPaths";
import {
  existingRows,
  formatImportFileSize,
  groupIssuesByMessage,
  isHeaderIssue,
  MAX_IMPORT_USERS,
  readBulkCreateAnswer,
  rowLabel,
  rowsToImport,
  toBulkUserItem,
  type CsvImportUpload,
} from "./userImportModel";
import { userImportStore } from "./userImportStore";
import { useBulkCreateUsers, useCheckUsernamesExistence } from "./useUserImportMutations";

/** Where the check of the usernames against the server stands. */
export type ExistenceCheck = "running" | "answered" | "failed";

/**
 * Expects the same upload object from one render to the next: the effect below depends on its
 * identity, and a new object would start the username check again.
 */
export function useUserImportReview(upload: CsvImportUpload) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const language = useUiLanguage();
  const tenantId = useStore(AuthStore, (s) => s.tenantId);
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const groups = useAdminGroups().data ?? EMPTY;
  const templates = useUserTemplates().data ?? EMPTY;
  const check = useCheckUsernamesExistence();
  const bulk = useBulkCreateUsers();

  const [taken, setTaken] = useState<string[]>([]);
  const [existence, setExistence] = useState<ExistenceCheck>("running");
  // TanStack Query keeps mutate stable while the mutation object changes with its state; depending
  // on the whole object would run the effect again after each change.
  const { mutate: checkUsernames } = check;
  useEffect(() => {
    const usernames = upload.users.map((u) => u.username.trim()).filter((u) => u !== "");
    // Names found for an earlier upload must not mark rows of the new one.
    setTaken([]);
    // With no usernames there is nothing to ask, and staying at "running" would block the start
    // for good.
    if (usernames.length === 0) {
      setExistence("answered");
      return;
    }
    setExistence("running");
    // Each run of the effect has its own flag. The cleanup clears it, so a late answer for a
    // replaced upload or a closed page changes nothing.
    let current = true;
    checkUsernames(usernames, {
      onSuccess: (names) => {
        if (!current) return;
        // Lower case on this side lets "Kari" in the file meet "kari" on the server; start passes
        // the same list to rowsToImport.
        setTaken(names.map((n) => String(n).trim().toLowerCase()));
        setExistence("answered");
      },
      // taken stays empty, so no row counts as existing and the start is open; the server then
      // decides.
      onError: () => {
        if (current) setExistence("failed");
      },
    });
    return () => {
      current = false;
    };
  }, [upload, checkUsernames]);

  const existing = useMemo(() => existingRows(upload.users, taken), [upload.users, taken]);
  const existingNames = useMemo(() => existing.map(rowLabel), [existing]);
  // Exactly MAX_IMPORT_USERS rows are still allowed. totalRows is preferred where the upload has
  // it.
  const overLimit = (upload.totalRows ?? upload.users.length) > MAX_IMPORT_USERS;
  const headerError = upload.issues.some(isHeaderIssue);
  const hasErrors =
    upload.issues.length > 0 || upload.inFileDups.usernames.length > 0 || existing.length > 0 || overLimit;
  const issueGroups = useMemo(() => groupIssuesByMessage(upload.issues, upload.users), [upload]);

  const [groupIds, setGroupIds] = useState<string[]>([]);
  const [templateId, setTemplateId] = useState("");
  const [pendingGroupId, setPendingGroupId] = useState("");
  const [isSendInvitation, setSendInvitation] = useState(false);

  // Replaces the chosen groups instead of adding to them, and keeps only those in the loaded list,
  // in that list's order: a template with g9 and g1 against a list of g1 and g2 gives g1. Choosing
  // no template leaves the groups as they are.
  const chooseTemplate = (id: string) => {
    setTemplateId(id);
    const template = templates.find((x) => x.id === id);
    if (id === "" || !template) return;
    const ofTemplate = new Set((template.groups ?? []).map((g) => g.id));
    setGroupIds(groups.filter((g) => ofTemplate.has(g.id)).map((g) => g.id));
  };
  const addGroup = () => {
    if (pendingGroupId === "") return;
    const id = pendingGroupId;
    // Adding a group twice returns the same array, so the id is not repeated.
    setGroupIds((ids) => (ids.includes(id) ? ids : [...ids, id]));
    setPendingGroupId("");
  };
  const removeGroup = (id: string) => setGroupIds((ids) => ids.filter((x) => x !== id));
  // Goes through the ids first to keep the order in which they were chosen; an id without a loaded
  // group is not shown.
  const chosenGroups = groupIds.flatMap((id) => groups.filter((g) => g.id === id));
  const availableGroups = groups.filter((g) => !groupIds.includes(g.id));

  const start = () => {
    // canStart does not include hasErrors, so this line is what stops a file with issues,
    // duplicates, existing usernames or too many rows.
    if (isReadOnly || hasErrors || existence === "running") return;
    const rows = rowsToImport(upload, new Set(taken));
    const items = rows.map((row) => toBulkUserItem(row, tenantId, groupIds, isSendInvitation));
    bulk.mutate(items, {
      onSuccess: (answer) => {
        // The answer is read against the very rows that were sent. The result must be stored
        // before the navigation, because the done page without one leads back to the upload.
        userImportStore.getState().setResult(readBulkCreateAnswer(answer, rows));
        void navigate({ to: userPaths.importDone });
      },
    });
  };

  // A date that cannot be read does not throw here but gives NaN as its time, which the texts show
  // as "-".
  const uploaded = new Date(upload.uploadedAt);
  return {
    upload,
    existence,
    existingNames,
    overLimit,
    headerError,
    hasErrors,
    issueGroups,
    texts: {
      uploadDate: Number.isNaN(uploaded.getTime()) ? "-" : uploaded.toLocaleDateString(toLocaleTag(language)),
      fileSize: formatImportFileSize(upload.size),
      usersExist: t("admin.users.importError.usersExist", { count: existing.length }),
      limitTitle: fillPlaceholders(t("admin.users.importError.maxUserCountExceeded.title"), MAX_IMPORT_USERS),
      limitDescription: fillPlaceholders(
        t("admin.users.importError.maxUserCountExceeded.description"),
        MAX_IMPORT_USERS,
      ),
    },
    templates,
    templateId,
    chooseTemplate,
    chosenGroups,
    availableGroups,
    pendingGroupId,
    setPendingGroupId,
    addGroup,
    removeGroup,
    isSendInvitation,
    setSendInvitation,
    isReadOnly,
    isStarting: bulk.isPending,
    canStart: !isReadOnly && !bulk.isPending && existence !== "running",
    start,
  };
}

export type UserImportReview = ReturnType<typeof useUserImportReview>;

/**
 * One shared array keeps the fallback identical between renders. It may stand below the hook
 * because it is read only when the hook runs, after the module has loaded.
 */
const EMPTY: never[] = [];
