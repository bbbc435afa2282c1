/**
 * The system settings form: the mobile version policy and the maintenance notice with its period
 * and its messages per language. It shows the latest record until the first change, then its own
 * working copy.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { Plus, Save, Smartphone, Trash2, Wrench } from "lucide-react";
import { useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../../core/networkStore";
import type { LocalizedNotice } from "../../../shell/frame/banners/appAlerts";
import { BackLink, DetailLoadFailure, DetailSkeleton, ErrorAlert, AdminSwitch, FormField } from "../../kit";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { useSettingsAreWide } from "./SystemSettingsPage";
import {
  addNotice,
  buildSettingsBody,
  canAddNotice,
  formValuesFrom,
  noticeLanguageName,
  offeredNoticeLanguages,
  removeNotice,
  updateNotice,
  type NoticeField,
  type SystemSettingsFormValues,
} from "./systemSettingsForm";
import { useSystemSettings, useUpdateSystemSettings } from "./useSystemSettings";

/**
 * Where the back links, Cancel and a successful save all lead.
 */
const VIEW_PATH = adminPaths.systemSettings;

/**
 * The section keeps no state of its own: both versions come in as text, and each keystroke goes
 * out through the matching callback.
 */
export interface VersionPolicySectionProps {
  title: string;
  recommended: string;
  enforced: string;
  onRecommendedChange(value: string): void;
  onEnforcedChange(value: string): void;
  /**
   * Serves as both element id and test id, so two sections on one page need different prefixes.
   */
  testIdPrefix: string;
}

/**
 * Each label is tied to its input through the prefix: "admin-system-input-ios" gives
 * "admin-system-input-ios-recommended" and "admin-system-input-ios-enforced". The text is passed
 * on as typed, with no check of its format here; "1.0.0" is only a placeholder and never becomes a
 * value.
 */
export function VersionPolicySection({
  title,
  recommended,
  enforced,
  onRecommendedChange,
  onEnforcedChange,
  testIdPrefix,
}: VersionPolicySectionProps) {
  const { t } = useTranslation();
  return (
    <section className="admin-org-section">
      <h2>
        <span className="admin-inline-row">
          <Smartphone size={16} aria-hidden="true" />
          {title}
        </span>
      </h2>
      <FormField
        label={t("admin.systemSettings.recommended")}
        description={t("admin.systemSettings.recommended.description")}
        htmlFor={`${testIdPrefix}-recommended`}
      >
        <input
          id={`${testIdPrefix}-recommended`}
          className="admin-input"
          placeholder="1.0.0"
          data-testid={`${testIdPrefix}-recommended`}
          value={recommended}
          onChange={(event) => onRecommendedChange(event.target.value)}
        />
      </FormField>
      <FormField
        label={t("admin.systemSettings.enforced")}
        description={t("admin.systemSettings.enforced.description")}
        htmlFor={`${testIdPrefix}-enforced`}
      >
        <input
          id={`${testIdPrefix}-enforced`}
          className="admin-input"
          placeholder="1.0.0"
          data-testid={`${testIdPrefix}-enforced`}
          value={enforced}
          onChange={(event) => onEnforcedChange(event.target.value)}
        />
      </FormField>
    </section>
  );
}

/**
 * The owner of the list applies the changes; the editor only reports what was asked for, together
 * with the field that tells the owner which list is meant.
 */
export interface LocalizedNoticeListEditorProps {
  label: string;
  description: string;
  /**
   * Order matters: the index in the callbacks is a position in this array as it was last rendered.
   */
  messages: LocalizedNotice[];
  field: NoticeField;
  onAdd(field: NoticeField): void;
  onRemove(field: NoticeField, index: number): void;
  /**
   * Carries just the part that changed, such as { message: "..." }, so the receiver has to merge
   * it into the notice at that index.
   */
  onUpdate(field: NoticeField, index: number, change: Partial<LocalizedNotice>): void;
}

/**
 * Draws one row per notice with its language, text, fallback mark and remove button. Rows are
 * keyed by position, which works because every input takes its value from the props: when the
 * second of three rows is removed, the third moves up and shows its own values under the second
 * key.
 */
export function LocalizedNoticeListEditor({
  label,
  description,
  messages,
  field,
  onAdd,
  onRemove,
  onUpdate,
}: LocalizedNoticeListEditorProps) {
  const { t } = useTranslation();
  // Test ids carry the field, so the two lists on the page do not clash: for maintenanceMessage,
  // id("lang", 0) is "admin-system-maintenanceMessage-lang-0" and id("add") is
  // "admin-system-maintenanceMessage-add". The test is for undefined because index 0 is falsy and
  // would otherwise lose its suffix.
  const id = (part: string, index?: number) => `admin-system-${field}-${part}${index === undefined ? "" : `-${index}`}`;
  // The languages offered in a row are worked out from the whole list and the row's index. The
  // radio name includes the field, so choosing a fallback in one list leaves the other alone.
  // Choosing one reports isFallback: true for that row only; the row that loses the mark sends
  // nothing, so clearing it is up to the owner of the list. The add button disappears while
  // canAddNotice refuses another notice. A missing language or text is shown as an empty string,
  // which keeps the inputs controlled.
  return (
    <FormField label={label} description={description}>
      <div className="admin-skeleton-stack" data-testid={id("list")}>
        {messages.map((notice, index) => (
          <div key={index} className="admin-inline-row" data-testid={id("row", index)}>
            <select
              className="admin-select"
              aria-label={label}
              data-testid={id("lang", index)}
              value={notice.languageCode ?? ""}
              onChange={(event) => onUpdate(field, index, { languageCode: event.target.value })}
            >
              {offeredNoticeLanguages(messages, index).map((code) => (
                <option key={code} value={code}>
                  {noticeLanguageName(code)}
                </option>
              ))}
            </select>
            <input
              className="admin-input"
              aria-label={noticeLanguageName(notice.languageCode ?? "")}
              data-testid={id("message", index)}
              value={notice.message ?? ""}
              onChange={(event) => onUpdate(field, index, { message: event.target.value })}
            />
            <label className="admin-inline-row admin-small">
              <input
                type="radio"
                name={`${field}-fallback`}
                data-testid={id("fallback", index)}
                checked={notice.isFallback === true}
                onChange={() => onUpdate(field, index, { isFallback: true })}
              />
              {t("admin.systemSettings.defaultLanguage")}
            </label>
            <button
              type="button"
              className="admin-btn"
              data-variant="ghost"
              aria-label={t("common.delete")}
              data-testid={id("remove", index)}
              onClick={() => onRemove(field, index)}
            >
              <Trash2 size={14} aria-hidden="true" />
            </button>
          </div>
        ))}
        {canAddNotice(messages) ? (
          <button type="button" className="admin-btn" data-testid={id("add")} onClick={() => onAdd(field)}>
            <Plus size={14} aria-hidden="true" />
            {t("admin.systemSettings.addLanguage")}
          </button>
        ) : null}
      </div>
    </FormField>
  );
}

/**
 * Holds the current values next to their change callbacks. The message callbacks name the list by
 * its field, so one set of three serves both lists.
 */
export interface MaintenanceSectionProps {
  isMaintenanceMode: boolean;
  maintenanceMessage: LocalizedNotice[];
  maintenanceMessagePlanned: LocalizedNotice[];
  /**
   * Text as a datetime-local input reads and writes it, without a time zone; an empty string means
   * no time is set. The section hands it through unconverted in both directions.
   */
  maintenanceStartUtc: string;
  maintenanceEndUtc: string;
  onIsMaintenanceModeChange(on: boolean): void;
  onStartChange(value: string): void;
  onEndChange(value: string): void;
  onAddMessage(field: NoticeField): void;
  onRemoveMessage(field: NoticeField, index: number): void;
  onUpdateMessage(field: NoticeField, index: number, change: Partial<LocalizedNotice>): void;
}

/**
 * Passes each message list to its own editor and reports every edit upwards. The end input takes
 * the start as its minimum: with a start at 10:00, an end at 09:00 the same day fails the
 * browser's own form validation and holds back the submit, while 10:00 itself passes. The earlier
 * value still reaches onEndChange, since the minimum does not filter typing. With an empty start
 * the minimum becomes undefined, and the attribute is left out.
 */
export function MaintenanceSection(props: MaintenanceSectionProps) {
  const { t } = useTranslation();
  // Both editors get the same three callbacks; the field each editor passes back keeps their edits
  // apart.
  const lists = { onAdd: props.onAddMessage, onRemove: props.onRemoveMessage, onUpdate: props.onUpdateMessage };
  return (
    <section className="admin-org-section" data-testid="admin-system-maintenance">
      <h2>
        <span className="admin-inline-row">
          <Wrench size={16} aria-hidden="true" />
          {t("admin.systemSettings.maintenanceSection")}
        </span>
      </h2>
      <div className="admin-info-row">
        <div>
          <div>{t("admin.systemSettings.maintenanceMode")}</div>
          <p className="admin-muted admin-small">{t("admin.systemSettings.maintenanceMode.description")}</p>
        </div>
        <AdminSwitch
          checked={props.isMaintenanceMode}
          onCheckedChange={props.onIsMaintenanceModeChange}
          testId="admin-system-switch-maintenance"
          label={t("admin.systemSettings.maintenanceMode")}
        />
      </div>
      <LocalizedNoticeListEditor
        label={t("admin.systemSettings.messagePlanned")}
        description={t("admin.systemSettings.messagePlanned.description")}
        messages={props.maintenanceMessagePlanned}
        field="maintenanceMessagePlanned"
        {...lists}
      />
      <LocalizedNoticeListEditor
        label={t("admin.systemSettings.messageOngoing")}
        description={t("admin.systemSettings.messageOngoing.description")}
        messages={props.maintenanceMessage}
        field="maintenanceMessage"
        {...lists}
      />
      <div className="admin-org-period">
        <FormField
          label={t("admin.systemSettings.start")}
          description={t("admin.systemSettings.start.description")}
          htmlFor="admin-system-input-start"
        >
          <input
            id="admin-system-input-start"
            type="datetime-local"
            className="admin-input"
            data-testid="admin-system-input-start"
            value={props.maintenanceStartUtc}
            onChange={(event) => props.onStartChange(event.target.value)}
          />
        </FormField>
        <FormField
          label={t("admin.systemSettings.end")}
          description={t("admin.systemSettings.end.description")}
          htmlFor="admin-system-input-end"
        >
          <input
            id="admin-system-input-end"
            type="datetime-local"
            className="admin-input"
            data-testid="admin-system-input-end"
            min={props.maintenanceStartUtc || undefined}
            value={props.maintenanceEndUtc}
            onChange={(event) => props.onEndChange(event.target.value)}
          />
        </FormField>
      </div>
    </section>
  );
}

/**
 * Loads the record, keeps the edits in a draft and sends the whole form on submit. The hooks all
 * stand above the early returns for loading and failure, because React needs them to run in the
 * same order on every render.
 */
export function SystemSettingsEditPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const wide = useSettingsAreWide();
  const { data, isLoading, error } = useSystemSettings();
  const save = useUpdateSystemSettings();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // Null means nothing has been changed yet. From the first change on, a refetched record no
  // longer alters what the form shows.
  const [draft, setDraft] = useState<SystemSettingsFormValues | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);

  if (isLoading) return <DetailSkeleton rows={3} />;
  // An error takes precedence even if data is present. Past this point data is certain to be
  // there, which the code below relies on.
  if (error || !data) {
    return (
      <DetailLoadFailure
        testId="admin-system-edit"
        back={<BackLink to={VIEW_PATH} testId="admin-system-edit-btn-back" />}
        title={t("admin.systemSettings.title")}
        message={t("admin.systemSettings.fetchError")}
      />
    );
  }

  // Worked out on each render rather than copied into state, so an untouched form follows the
  // record.
  const values = draft ?? formValuesFrom(data);
  // Every edit goes through here. It takes a function of the current values, so that a list edit
  // can build its new list from the latest one.
  const change = (update: (v: SystemSettingsFormValues) => Partial<SystemSettingsFormValues>) =>
    setDraft((d) => {
      // Starts from the pending draft, not from this render's values: two changes made before the
      // next render would otherwise lose the first. The first change of all starts from the
      // record.
      const base = d ?? formValuesFrom(data);
      // The update is spread last so that it wins; the other fields are carried over. Setting
      // iosVersionRecommended to "2.1.0" on an untouched form gives a draft with that version and
      // the record's values everywhere else.
      return { ...base, ...update(base) };
    });
  // Takes the key first and returns the change handler for it, so set("maintenanceEndUtc") can be
  // passed directly as a callback. The cast is needed because TypeScript does not tie a computed
  // generic key to its value's type.
  const set =
    <K extends keyof SystemSettingsFormValues>(key: K) =>
    (value: SystemSettingsFormValues[K]) =>
      change(() => ({ [key]: value }) as Partial<SystemSettingsFormValues>);

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    setSaveError(null);
    // Checked here as well as on the button, so no path through the form sends anything while the
    // client is read-only.
    if (readOnly) return;
    // These steps run only while the page is shown: a save still pending when the administrator
    // leaves completes, refetches and tells its toast, but neither moves nor shows an error.
    save.mutate(buildSettingsBody(values), {
      onSuccess: () => void navigate({ to: VIEW_PATH }),
      // An error with an empty message shows the translated text instead; the draft is kept, so
      // the administrator can try again.
      onError: (e) => setSaveError(e.message || t("admin.systemSettings.saveError")),
    });
  };

  // The fields stay editable while the client is read-only; only the submit button is disabled, as
  // it also is during a save. The three message callbacks read the list from the v they are given,
  // so each works on the newest draft: removing index 0 and then updating index 0 changes the
  // notice that moved up. Cancel is a plain link: the draft lives only in this component and goes
  // with it when the page is left.
  return (
    <form className="admin-page" data-testid="admin-system-edit" onSubmit={onSubmit}>
      <BackLink to={VIEW_PATH} testId="admin-system-edit-btn-back" />
      <div className="admin-page-header">
        <h1>{t("admin.systemSettings.title")}</h1>
      </div>
      {saveError ? <ErrorAlert message={saveError} /> : null}
      <div style={{ display: "grid", gap: 12, gridTemplateColumns: wide ? "1fr 1fr" : "1fr" }}>
        <VersionPolicySection
          title={t("admin.systemSettings.iosSection")}
          recommended={values.iosVersionRecommended}
          enforced={values.iosVersionEnforced}
          onRecommendedChange={set("iosVersionRecommended")}
          onEnforcedChange={set("iosVersionEnforced")}
          testIdPrefix="admin-system-input-ios"
        />
        <VersionPolicySection
          title={t("admin.systemSettings.androidSection")}
          recommended={values.androidVersionRecommended}
          enforced={values.androidVersionEnforced}
          onRecommendedChange={set("androidVersionRecommended")}
          onEnforcedChange={set("androidVersionEnforced")}
          testIdPrefix="admin-system-input-android"
        />
      </div>
      <MaintenanceSection
        isMaintenanceMode={values.isMaintenanceMode}
        maintenanceMessage={values.maintenanceMessage}
        maintenanceMessagePlanned={values.maintenanceMessagePlanned}
        maintenanceStartUtc={values.maintenanceStartUtc}
        maintenanceEndUtc={values.maintenanceEndUtc}
        onIsMaintenanceModeChange={set("isMaintenanceMode")}
        onStartChange={set("maintenanceStartUtc")}
        onEndChange={set("maintenanceEndUtc")}
        onAddMessage={(field) => change((v) => ({ [field]: addNotice(v[field]) }))}
        onRemoveMessage={(field, index) => change((v) => ({ [field]: removeNotice(v[field], index) }))}
        onUpdateMessage={(field, index, patch) => change((v) => ({ [field]: updateNotice(v[field], index, patch) }))}
      />
      <div className="admin-org-form-buttons">
        <Link to={VIEW_PATH} className="admin-btn" data-testid="admin-system-edit-btn-cancel">
          {t("common.cancel")}
        </Link>
        <button
          type="submit"
          className="admin-btn"
          data-testid="admin-system-edit-btn-submit"
          disabled={save.isPending || readOnly}
        >
          <Save size={14} aria-hidden="true" />
          {save.isPending ? "..." : t("admin.groups.save")}
        </button>
      </div>
    </form>
  );
}
