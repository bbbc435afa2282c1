/** The pieces of the admin console's forms: a labelled field, its error line and a switch row. */
import { Link } from "@tanstack/react-router";
import { AlertCircle } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

export function FieldError({ message }: { message: string }) {
  return (
    <p role="alert" className="admin-field-error">
      <AlertCircle size={12} aria-hidden="true" />
      {message}
    </p>
  );
}

export interface FormFieldProps {
  label: string;
  description?: string;
  error?: string;
  required?: boolean;
  /** The id of the control, so the label names it. */
  htmlFor?: string;
  children: ReactNode;
}

export function FormField({ label, description, error, required = false, htmlFor, children }: FormFieldProps) {
  return (
    <div className="admin-form-field">
      <label className="admin-form-label" htmlFor={htmlFor}>
        {label}
        {required ? <span className="admin-required"> *</span> : null}
      </label>
      {description ? <p className="admin-muted admin-small">{description}</p> : null}
      {children}
      {error ? <FieldError message={error} /> : null}
    </div>
  );
}

export interface AdminSwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  testId?: string;
  id?: string;
  label?: string;
  disabled?: boolean;
}

/** An on/off switch: a button with the switch role whose checked state the caller owns. */
export function AdminSwitch({ checked, onCheckedChange, testId, id, label, disabled }: AdminSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      className="admin-switch"
      data-state={checked ? "checked" : "unchecked"}
      onClick={() => onCheckedChange(!checked)}
    >
      <span className="admin-switch-thumb" />
    </button>
  );
}

export function ToggleRow({
  label,
  checked,
  onCheckedChange,
  testId,
}: {
  label: string;
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  testId: string;
}) {
  return (
    <div className="admin-info-row">
      <span>{label}</span>
      <AdminSwitch checked={checked} onCheckedChange={onCheckedChange} testId={testId} label={label} />
    </div>
  );
}

export interface FormSubmitButtonsProps {
  /** Where Cancel leads. */
  cancelTo: string;
  /** Test ids are this prefix followed by "-btn-cancel" and "-btn-" with the submit action. */
  testIdPrefix: string;
  submitAction?: string;
  submitLabel: string;
  disabled: boolean;
}

/** A form's Cancel link and its submit button. */
export function FormSubmitButtons({
  cancelTo,
  testIdPrefix,
  submitAction = "submit",
  submitLabel,
  disabled,
}: FormSubmitButtonsProps) {
  const { t } = useTranslation();
  return (
    <>
      <Link to={cancelTo} className="admin-btn" data-testid={`${testIdPrefix}-btn-cancel`}>
        {t("common.cancel")}
      </Link>
      <button
        type="submit"
        className="admin-btn"
        data-variant="primary"
        data-testid={`${testIdPrefix}-btn-${submitAction}`}
        disabled={disabled}
      >
        {submitLabel}
      </button>
    </>
  );
}
