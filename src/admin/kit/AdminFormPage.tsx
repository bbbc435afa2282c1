/**
 * The page of a form that creates a record or changes one: the way back, the heading, the
 * failure of the last submission, the sections, and Cancel with the submit button at the end.
 * Also the pieces its sections share: a text field and a picker that adds one choice at a time.
 */
import { Plus } from "lucide-react";
import { useState, type FormEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { BackLink, ErrorAlert } from "./AdminDetailPrimitives";
import { FormField, FormSubmitButtons } from "./AdminFormPrimitives";

/** How a form's hook sends it: the submit handler, the last failure, and whether it sends or may not. */
export interface FormSubmission {
  handleSubmit(event: FormEvent): void;
  submitError: string | null;
  isPending: boolean;
  isReadOnly: boolean;
}

export interface AdminFormPageProps {
  /** The form's test id; the back link, Cancel and submit are this followed by "-btn-…". */
  testId: string;
  backTo: string;
  heading: string;
  /** Sends on submit and shows the failure; the submit button is disabled while sending or read-only. */
  submission: FormSubmission;
  /** True: the failure stands after the sections, next to the buttons. */
  errorBelow?: boolean;
  cancelTo: string;
  submitAction?: string;
  submitLabel: string;
  children: ReactNode;
}

export function AdminFormPage(props: AdminFormPageProps) {
  const { testId, submission, errorBelow = false } = props;
  const { submitError } = submission;
  const failure = submitError ? <ErrorAlert message={submitError} /> : null;
  return (
    <form className="admin-page" data-testid={testId} onSubmit={submission.handleSubmit} noValidate>
      <BackLink to={props.backTo} testId={`${testId}-btn-back`} />
      <div className="admin-page-header">
        <h1>{props.heading}</h1>
      </div>
      {errorBelow ? null : failure}
      {props.children}
      {errorBelow ? failure : null}
      <div className="admin-header-actions">
        <FormSubmitButtons
          cancelTo={props.cancelTo}
          testIdPrefix={testId}
          submitAction={props.submitAction}
          submitLabel={props.submitLabel}
          disabled={submission.isPending || submission.isReadOnly}
        />
      </div>
    </form>
  );
}

/** The submit button's text: loading while a submission is under way, else create or the save key. */
export function submitLabelKey(mode: "create" | "edit", pending: boolean, saveKey: string): string {
  if (pending) return "common.loading";
  return mode === "create" ? "common.create" : saveKey;
}

export interface FormTextInputProps {
  id: string;
  testId: string;
  label: string;
  required?: boolean;
  error?: string;
  value: string;
  onChange(value: string): void;
  maxLength?: number;
  placeholder?: string;
}

/** A one-line text field under its label, with its error below. */
export function FormTextInput({ id, testId, label, required, error, value, onChange, ...input }: FormTextInputProps) {
  return (
    <FormField label={label} required={required} error={error} htmlFor={id}>
      <input
        id={id}
        className="admin-input"
        data-testid={testId}
        value={value}
        {...input}
        onChange={(event) => onChange(event.target.value)}
      />
    </FormField>
  );
}

export interface ChoiceAdderProps {
  offered: readonly { id: string; name: string }[];
  onAdd(id: string): void;
  selectTestId: string;
  addTestId: string;
  selectId?: string;
  ariaLabel?: string;
  /** The select is disabled while it offers nothing. */
  disableWhenEmpty?: boolean;
  /** The add button shows a plus before its text. */
  plusIcon?: boolean;
}

/** A select of what may still be added and an Add button that adds the choice and clears it. */
export function ChoiceAdder({ offered, onAdd, disableWhenEmpty = false, plusIcon = false, ...ids }: ChoiceAdderProps) {
  const { t } = useTranslation();
  const [choice, setChoice] = useState("");
  return (
    <div className="admin-inline-row">
      <select
        id={ids.selectId}
        className="admin-select"
        aria-label={ids.ariaLabel}
        data-testid={ids.selectTestId}
        value={choice}
        disabled={disableWhenEmpty && offered.length === 0}
        onChange={(event) => setChoice(event.target.value)}
      >
        <option value="">{t("admin.users.choose")}</option>
        {offered.map((x) => (
          <option key={x.id} value={x.id}>
            {x.name}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="admin-btn"
        data-testid={ids.addTestId}
        disabled={choice === ""}
        onClick={() => {
          onAdd(choice);
          setChoice("");
        }}
      >
        {plusIcon ? <Plus size={14} aria-hidden="true" /> : null}
        {t("admin.users.add")}
      </button>
    </div>
  );
}

/** A form whose record has a name: its value, its error and how it changes. */
export interface NamedForm {
  form: { name: string };
  errors: { name?: string };
  setField(field: "name", value: string): void;
}

/**
 * The "general information" section that opens a record's form with its required name field
 * ("<prefix>-input-name"; its id "<prefix>-name" unless given), then the section's other fields.
 */
export function GeneralInfoSection({
  prefix,
  nameId = `${prefix}-name`,
  nameLabel,
  api,
  children,
}: {
  prefix: string;
  nameId?: string;
  nameLabel: string;
  api: NamedForm;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <section className="admin-org-section">
      <h2>{t("admin.generalInfo")}</h2>
      <FormTextInput
        id={nameId}
        testId={`${prefix}-input-name`}
        label={nameLabel}
        required
        error={api.errors.name}
        value={api.form.name}
        onChange={(value) => api.setField("name", value)}
      />
      {children}
    </section>
  );
}
