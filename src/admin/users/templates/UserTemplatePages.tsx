/** The user template pages of the own organisation: the list, one template, and its two forms. */
import { Link, useNavigate, useParams } from "@tanstack/react-router";
import { Calendar, FileStack, Pencil, Trash2, Users } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../../core/networkStore";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { BackLink, DetailSkeleton, ErrorAlert, FeatureRow, FormSkeleton, InfoRow } from "../../kit";
import { useUiLanguage } from "../../shared";
import { FormSection } from "../FormSection";
import { userPaths } from "../userPaths";
import { DeleteUserTemplateDialog } from "./DeleteUserTemplateDialog";
import { templateChangedAt } from "./templateForm";
import { UserTemplateEditForm } from "./UserTemplateEditForm";
import { UserTemplateTable } from "./UserTemplateTable";
import { useDeleteUserTemplate } from "./useUserTemplateActions";
import { useUserTemplate, useUserTemplates } from "./useUserTemplates";

/**
 * Connects the routes to the template queries, the table, the edit form and the delete dialog. The
 * list page passes its query result to the table and turns a row click into navigation. The edit
 * and detail pages take the id from the route and look the template up by it; the route is read
 * non-strictly, so one hook serves both and the cast states that the parameter is there. Deletion
 * starts on the detail page, which owns the dialog's open state and returns to the list on
 * success.
 */
const useTemplateId = () => (useParams({ strict: false }) as { templateId: string }).templateId;

/**
 * An error takes the place of the table, so a failed fetch is not mistaken for an empty list.
 * Until there is data the table gets an empty array together with the loading flag.
 */
export function UserTemplatesPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { data, isLoading, error } = useUserTemplates();
  return (
    <div className="admin-page" data-testid="admin-user-templates-page">
      <header className="admin-page-header">
        <h1>{t("admin.userTemplates.title")}</h1>
        <Link
          to={userPaths.templateNew}
          className="admin-btn"
          data-variant="primary"
          data-testid="admin-user-templates-btn-new"
        >
          {t("admin.userTemplates.new")}
        </Link>
      </header>
      {error ? (
        <div className="admin-error-box" role="alert">
          {t("admin.userTemplates.fetchError")}: {error.message}
        </div>
      ) : (
        <UserTemplateTable
          templates={data ?? []}
          isLoading={isLoading}
          onOpen={(id) => void navigate({ to: userPaths.template(id) })}
        />
      )}
    </div>
  );
}

/**
 * Passes no template, so the form starts with a blank name, SMS verification off and no groups.
 */
export function NewUserTemplatePage() {
  return <UserTemplateEditForm mode="create" />;
}

export function UserTemplateEditPage() {
  const templateId = useTemplateId();
  const { data, isLoading } = useUserTemplate(templateId);
  // The form copies its template only once, on mounting. Shown before the data is there, it would
  // start blank and stay so.
  if (isLoading) return <FormSkeleton rows={3} />;
  // The key remounts the form when the route moves to another template, so its state is built anew
  // instead of keeping the previous one's values. An id that is not found leaves data undefined,
  // and the form then opens blank and sends nothing.
  return <UserTemplateEditForm key={templateId} mode="edit" template={data} />;
}

/**
 * Runs all its hooks first, then leaves early for loading and for a missing template, so the rest
 * can rely on a template being there. A hook added below those returns would break React's fixed
 * hook order.
 */
export function UserTemplateDetailPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const templateId = useTemplateId();
  // Dates follow the language chosen in the interface, not the browser's own setting.
  const locale = toLocaleTag(useUiLanguage());
  // Read-only does not hide the delete button: the dialog still opens, but cannot be confirmed.
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const { data: template, isLoading, error } = useUserTemplate(templateId);
  const remove = useDeleteUserTemplate();
  const [deleteOpen, setDeleteOpen] = useState(false);
  if (isLoading) return <DetailSkeleton rows={3} />;
  // A failed fetch and an id without a template look the same to the reader: an error and a way
  // back to the list.
  if (error || !template)
    return (
      <div className="admin-page" data-testid="admin-user-template-detail-page">
        <header className="admin-page-header">
          <BackLink to={userPaths.templates} testId="admin-user-template-btn-back" />
          <h1>{t("admin.userTemplates.title")}</h1>
        </header>
        <ErrorAlert message={t("admin.userTemplates.fetchError")} />
      </div>
    );
  // A template may carry no group list at all; it then counts as zero groups and shows the text
  // for none.
  const groups = template.groups ?? [];
  // Null when the template has no readable date, which is shown as a dash.
  const changed = templateChangedAt(template);
  return (
    <div className="admin-page" data-testid="admin-user-template-detail-page">
      <header className="admin-page-header">
        <BackLink to={userPaths.templates} testId="admin-user-template-btn-back" />
        <div className="admin-inline-row">
          <FileStack size={24} aria-hidden="true" />
          <div>
            <h1>{template.name}</h1>
            <span className="admin-badge" data-colour="grey">
              {t("admin.userTemplates.groupCount", { count: groups.length })}
            </span>
          </div>
        </div>
      </header>
      <div className="admin-inline-row">
        <Link to={userPaths.templateEdit(template.id)} className="admin-btn" data-testid="admin-user-template-btn-edit">
          <Pencil size={16} aria-hidden="true" />
          {t("admin.userTemplates.edit")}
        </Link>
        <button
          type="button"
          className="admin-btn"
          data-variant="danger"
          data-testid="admin-user-template-btn-delete"
          onClick={() => setDeleteOpen(true)}
        >
          <Trash2 size={16} aria-hidden="true" />
          {t("common.delete")}
        </button>
      </div>
      <FormSection icon={<FileStack size={16} aria-hidden="true" />} heading={t("admin.generalInfo")}>
        <InfoRow label={t("admin.userTemplates.name")} value={template.name} />
        <FeatureRow label={t("admin.userTemplates.smsVerification")} enabled={template.isSmsActivationEnabled} />
        <InfoRow
          label={t("admin.userTemplates.updatedAt")}
          icon={<Calendar size={14} aria-hidden="true" />}
          value={changed ? changed.toLocaleDateString(locale) : "-"}
        />
      </FormSection>
      <FormSection
        icon={<Users size={16} aria-hidden="true" />}
        heading={t("admin.groups.title")}
        count={groups.length}
        testId="admin-user-template-groups"
      >
        {groups.length === 0 ? (
          <span className="admin-muted">{t("admin.userTemplates.noGroups")}</span>
        ) : (
          <div className="admin-pill-row">
            {groups.map((group) => (
              <span key={group.id} className="admin-pill" data-testid={`admin-user-template-group-${group.id}`}>
                <span className="admin-pill-label">{group.name}</span>
              </span>
            ))}
          </div>
        )}
      </FormSection>
      <DeleteUserTemplateDialog
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
        templateName={template.name}
        isPending={remove.isPending}
        isReadOnly={isReadOnly}
        onConfirm={() => {
          // The dialog is told about read-only as well; this check keeps the request from going
          // out even if the confirmation is called.
          if (isReadOnly) return;
          remove.mutate(template.id, {
            // Closing and leaving wait for success, so after a failure the dialog stays open on
            // the same template and can be confirmed again.
            onSuccess: () => {
              setDeleteOpen(false);
              // The page's template is gone by now, so staying would end in the error view.
              void navigate({ to: userPaths.templates });
            },
          });
        }}
      />
    </div>
  );
}
