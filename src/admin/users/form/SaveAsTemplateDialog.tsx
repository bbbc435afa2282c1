/**
 * Saves the user form's SMS setting and groups as a new template of the administrator's own
 * organisation. Each opening starts from the form as it stands; what the dialog changes stays in it.
 */
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { AdminSwitch, FieldError, AdminDialogButtons, AdminDialog } from "../../kit";
import { useCreateUserTemplate } from "../templates/useUserTemplateActions";
import { userTemplateBody, type UserTemplateGroup } from "../templates/userTemplatesApi";

export interface SaveAsTemplateDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Both initial values are copied into the dialog's state when it opens. Changes to them while it
   * is open have no effect on what is shown or saved.
   */
  initialIsSmsActivationEnabled: boolean;
  initialSelectedGroups: readonly UserTemplateGroup[];
  isReadOnly: boolean;
}

export function SaveAsTemplateDialog({
  open,
  onOpenChange,
  initialIsSmsActivationEnabled,
  initialSelectedGroups,
  isReadOnly,
}: SaveAsTemplateDialogProps) {
  const { t } = useTranslation();
  // Taken from the signed-in administrator, so the template lands in their organisation even when
  // the form is set to another tenant for the user.
  const ownTenantId = useStore(AuthStore, (s) => s.tenantId);
  const create = useCreateUserTemplate();
  const [name, setName] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  // The argument counts on the first render alone; later openings get their value from the block
  // below.
  const [sms, setSms] = useState(initialIsSmsActivationEnabled);
  const [groups, setGroups] = useState<UserTemplateGroup[]>([]);
  const nameInput = useRef<HTMLInputElement>(null);
  // Starting afresh on each opening, from the form as it is at that moment.
  const [wasOpen, setWasOpen] = useState(false);
  // State is set during render on purpose: React discards this pass and renders again before
  // showing anything, so the previous opening's values never flash. The comparison with wasOpen
  // ends the loop: when open goes from false to true, wasOpen follows, and the next pass finds
  // them equal and skips the block.
  if (open !== wasOpen) {
    setWasOpen(open);
    // Closing just records the change. The fields keep their values until the next opening
    // overwrites them.
    if (open) {
      setName("");
      setNameError(null);
      setSms(initialIsSmsActivationEnabled);
      // New objects in a new array, holding id and name alone. Removing a pill here therefore
      // leaves the user form's own selection untouched.
      setGroups(initialSelectedGroups.map((g) => ({ id: g.id, name: g.name })));
    }
  }

  // Both the footer button and the form's submit come through here, so the read-only and name
  // checks stand in this one place.
  const save = () => {
    if (isReadOnly) return;
    // The trimmed name is both checked and sent: "  Night shift " is saved as "Night shift", while
    // a name of spaces alone sets the error and sends nothing.
    const trimmed = name.trim();
    if (trimmed === "") {
      setNameError(t("admin.validation.templateNameRequired"));
      return;
    }
    // The dialog closes on success alone, so a failed save keeps the name, switch and remaining
    // groups for another try.
    create.mutate(userTemplateBody(ownTenantId, trimmed, sms, groups), { onSuccess: () => onOpenChange(false) });
  };

  return (
    <AdminDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t("admin.userTemplates.new")}
      description={t("admin.userTemplates.saveAsTemplateDescription")}
      testId="admin-save-template-dialog"
      onOpenAutoFocus={(event) => {
        // Cancels the dialog's default choice of focus first; otherwise it could land on another
        // control instead of the name field.
        event.preventDefault();
        nameInput.current?.focus();
      }}
      footer={
        <AdminDialogButtons
          cancelTestId="admin-save-template-btn-cancel"
          onCancel={() => onOpenChange(false)}
          actionTestId="admin-save-template-btn-save"
          actionLabel={t("admin.groups.save")}
          isPending={create.isPending}
          actionDisabled={isReadOnly}
          onAction={save}
        />
      }
    >
      <form
        className="admin-user-form"
        onSubmit={(event) => {
          // Without this, pressing Enter in the name field would make the browser submit the form
          // itself and reload the page.
          event.preventDefault();
          save();
        }}
      >
        <div className="admin-form-field">
          <label className="admin-form-label" htmlFor="save-template-name">
            {t("admin.userTemplates.templateName")}
            <span className="admin-required"> *</span>
          </label>
          <input
            ref={nameInput}
            id="save-template-name"
            className="admin-input"
            data-testid="admin-save-template-input-name"
            placeholder={t("admin.userTemplates.templateNamePlaceholder")}
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              // Typing clears the message at once, and the name is not checked again until the
              // next save.
              setNameError(null);
            }}
          />
          {nameError !== null ? <FieldError message={nameError} /> : null}
        </div>
        <div className="admin-info-row">
          <span>{t("admin.smsActivation.title")}</span>
          <AdminSwitch
            checked={sms}
            onCheckedChange={setSms}
            testId="admin-save-template-switch-sms"
            label={t("admin.smsActivation.title")}
          />
        </div>
        <div className="admin-form-field">
          <span className="admin-form-label">{t("admin.groups.title")}</span>
          {groups.length === 0 ? (
            <span className="admin-muted">{t("admin.groups.none")}</span>
          ) : (
            <div className="admin-pill-row">
              {groups.map((group) => (
                <span key={group.id} className="admin-pill" data-testid={`admin-save-template-group-pill-${group.id}`}>
                  <span className="admin-pill-label">{group.name}</span>
                  <button
                    type="button"
                    className="admin-btn"
                    data-variant="ghost"
                    aria-label={group.name}
                    data-testid={`admin-save-template-group-remove-${group.id}`}
                    onClick={() => setGroups((list) => list.filter((g) => g.id !== group.id))}
                  >
                    ×
                  </button>
                </span>
              ))}
            </div>
          )}
        </div>
      </form>
    </AdminDialog>
  );
}
