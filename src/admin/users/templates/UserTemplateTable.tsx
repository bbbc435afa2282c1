/** The list of the organisation's user templates: search by name, one row per template, 20 a page. */
import { FileStack } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { AdminSearchInput, Pagination, placeholderWidth, usePagination } from "../../kit";
import { useUiLanguage } from "../../shared";
import { filterTemplates, templateChangedAt } from "./templateForm";
import type { UserTemplate } from "./userTemplatesApi";

/**
 * Narrows the given templates by the search text, cuts the matches into pages and renders the
 * current page as clickable rows. The search text and the page are local to the table, while
 * fetching and navigation belong to the caller, which gets the clicked template's id through
 * onOpen. The rows keep the order in which the templates were given; nothing is sorted here.
 */
export interface UserTemplateTableProps {
  templates: readonly UserTemplate[];
  isLoading: boolean;
  onOpen(templateId: string): void;
}

export function UserTemplateTable({ templates, isLoading, onOpen }: UserTemplateTableProps) {
  const { t } = useTranslation();
  const locale = toLocaleTag(useUiLanguage());
  const [search, setSearch] = useState("");
  // filterTemplates returns a new array on every call, even for a blank search. The memo keeps the
  // same array until the templates or the search change.
  const matching = useMemo(() => filterTemplates(templates, search), [templates, search]);
  // Paging works on the matches, so the page count follows the search. The search text is also the
  // reset key, which ties the page position to it: page 3 of all templates means nothing for a
  // search with two matches.
  const { pageItems, page, totalPages, setPage } = usePagination(matching, { resetKey: search });
  // Comes after the hooks, which must run in the same order on each render. The search box is not
  // drawn while loading, but its text is kept in state.
  if (isLoading)
    return (
      <div className="admin-skeleton-stack" aria-busy="true">
        {[0, 1, 2].map((row) => (
          <div key={row} className="admin-skeleton" style={{ height: 48, width: `${placeholderWidth(row, 0)}%` }} />
        ))}
      </div>
    );
  // Gives the time of day besides the date, unlike the detail page, which shows the date only.
  // Two-digit parts keep the column even, so March is written 03. A template without a readable
  // date gets a dash.
  const changed = (template: UserTemplate) => {
    const date = templateChangedAt(template);
    return date
      ? date.toLocaleString(locale, {
          year: "numeric",
          month: "2-digit",
          day: "2-digit",
          hour: "2-digit",
          minute: "2-digit",
        })
      : "-";
  };
  return (
    <>
      <AdminSearchInput
        testId="admin-user-templates-input-search"
        value={search}
        onChange={setSearch}
        placeholder={`${t("admin.userTemplates.name")}...`}
      />
      <table className="admin-table" data-testid="admin-user-templates-table">
        <thead>
          <tr>
            <th>{t("admin.userTemplates.name")}</th>
            <th>{t("admin.userTemplates.smsVerification")}</th>
            <th>{t("admin.userTemplates.numberOfGroups")}</th>
            <th>{t("admin.userTemplates.updatedAt")}</th>
          </tr>
        </thead>
        <tbody>
          {pageItems.length === 0 ? (
            <tr>
              <td colSpan={4} className="admin-empty">
                {t("admin.userTemplates.noTemplates")}
              </td>
            </tr>
          ) : (
            pageItems.map((template) => (
              <tr
                key={template.id}
                data-testid={`admin-user-template-row-${template.id}`}
                onClick={() => onOpen(template.id)}
              >
                <td>
                  <div className="admin-user-cell">
                    <FileStack size={16} aria-hidden="true" />
                    <span className="admin-cut" style={{ maxWidth: 240 }}>
                      {template.name}
                    </span>
                  </div>
                </td>
                <td>
                  <span className="admin-badge" data-colour={template.isSmsActivationEnabled ? "green" : "grey"}>
                    {template.isSmsActivationEnabled ? t("admin.systemSettings.on") : t("admin.systemSettings.off")}
                  </span>
                </td>
                <td>
                  <span className="admin-badge" data-colour="grey">
                    {(template.groups ?? []).length}
                  </span>
                </td>
                <td>{changed(template)}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      <Pagination
        testIdPrefix="admin-user-templates-pagination"
        page={page}
        totalPages={totalPages}
        onPageChange={setPage}
      />
    </>
  );
}
