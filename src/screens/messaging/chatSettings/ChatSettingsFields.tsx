/**
 * The fields of a chat's settings: name and description, and for channels the access (public or
 * private) and the switches. In "read" mode they show texts instead of inputs.
 */
import type { Ref } from "react";
import { useTranslation } from "react-i18next";
import { textWithAsciiHosts } from "../helpers";
import { CHAT_SETTINGS_TEXT_KEYS as KEYS } from "./chatSettingsModel";
import { SettingSwitch } from "./SettingSwitch";
import type { ChatSettingsForm } from "./useChatSettingsForm";
import "./chatSettings.css";

/**
 * The limit is applied twice: as the input's `maxLength` and by cutting the value in the change
 * handler, so a longer value arriving there cannot reach the form. It counts UTF-16 units, as
 * `length` and `slice` do, so many emoji use two or more of the 80.
 */
export const CHAT_NAME_MAX_LENGTH = 80;
/** From this length on the name shows how much of it is left. */
export const CHAT_NAME_COUNTER_FROM = 60;

/**
 * The caller owns the form, so this component neither saves nor resets anything.
 */
export interface ChatSettingsFieldsProps {
  form: ChatSettingsForm;
  /**
   * Besides test ids, the prefix builds the DOM ids that tie labels to inputs and the `name` that
   * groups the radio buttons. Two sets of fields on one page need different prefixes, or a label
   * could focus the wrong input and the radios would act as one group.
   */
  testIdPrefix: string;
  /**
   * Lets a caller hold back the message and the invalid styling, for instance on an empty form
   * nobody has typed in yet. `form.nameError` stays true meanwhile, so a save button must go by
   * the form and not by what is visible.
   */
  showNameError?: boolean;
  /**
   * Gives the caller the name input, for example to focus it. In read mode no input is rendered,
   * so the ref has nothing to point to.
   */
  nameInputRef?: Ref<HTMLInputElement>;
}

/**
 * The inputs are fully controlled: what they show comes from `form.values`, and an edit goes back
 * through `form.setValue` or `form.toggle` before it appears. Text is stored as typed, apart from
 * the cut at 80 characters, so spaces remain visible while typing.
 */
export function ChatSettingsFields({
  form,
  testIdPrefix,
  showNameError = true,
  nameInputRef,
}: ChatSettingsFieldsProps) {
  const { t } = useTranslation();
  // Creating and editing both get inputs; read mode alone gets texts. This flag also disables the
  // access radios, which are drawn in all modes.
  const editable = form.mode !== "read";
  const { values } = form;
  // Access and switches are rendered for channels alone. For a group the whole block is left out,
  // separators included, even though the draft still carries values for those fields.
  const isChannel = form.kind === "channel";
  // One string serves as DOM id and test id. The test id is the same in read mode, where it sits
  // on a span; the label then drops its `htmlFor`, because a span is not an element a label can
  // point to.
  const nameId = `${testIdPrefix}-name`;
  const descriptionId = `${testIdPrefix}-description`;
  // Drives the red border, `aria-invalid` and the alert together. The counter is independent of
  // it: a name of 59 characters shows none, one of 60 shows `60/80`.
  const nameInvalid = form.nameError && showNameError;

  return (
    <div className="chat-settings-fields">
      <div className="chat-settings-field">
        <label className="chat-settings-label" htmlFor={editable ? nameId : undefined}>
          {t(KEYS.nameLabelKey)}
        </label>
        {editable ? (
          <>
            <input
              ref={nameInputRef}
              id={nameId}
              data-testid={nameId}
              className={nameInvalid ? "chat-settings-input chat-settings-input-invalid" : "chat-settings-input"}
              maxLength={CHAT_NAME_MAX_LENGTH}
              value={values.name}
              aria-invalid={nameInvalid || undefined}
              onChange={(e) => form.setValue("name", e.target.value.slice(0, CHAT_NAME_MAX_LENGTH))}
            />
            {values.name.length >= CHAT_NAME_COUNTER_FROM && (
              <span className="chat-settings-counter" data-testid={`${testIdPrefix}-name-counter`}>
                {`${values.name.length}/${CHAT_NAME_MAX_LENGTH}`}
              </span>
            )}
            {nameInvalid && (
              <span role="alert" className="chat-settings-error">
                {t(KEYS.nameRequiredKey)}
              </span>
            )}
          </>
        ) : (
          <span className="chat-settings-text" data-testid={nameId}>
            {values.name || t(KEYS.unnamedKey)}
          </span>
        )}
      </div>
      <div className="chat-settings-field">
        <label className="chat-settings-label" htmlFor={editable ? descriptionId : undefined}>
          {t(KEYS.descriptionLabelKey)}
        </label>
        {editable ? (
          <textarea
            id={descriptionId}
            data-testid={descriptionId}
            className="chat-settings-input chat-settings-textarea"
            rows={3}
            value={values.description}
            onChange={(e) => form.setValue("description", e.target.value)}
          />
        ) : (
          <span className="chat-settings-text" data-testid={descriptionId}>
            {values.description ? textWithAsciiHosts(values.description) : t(KEYS.noDescriptionKey)}
          </span>
        )}
      </div>
      {isChannel && (
        <>
          <hr className="chat-settings-separator" />
          <div className="chat-settings-field" role="radiogroup" aria-label={t(KEYS.accessLabelKey)}>
            <span className="chat-settings-label">{t(KEYS.accessLabelKey)}</span>
            {(["public", "private"] as const).map((access) => (
              <label key={access} className="chat-settings-radio">
                <input
                  type="radio"
                  name={`${testIdPrefix}-type`}
                  data-testid={`${testIdPrefix}-type-${access}`}
                  checked={values.isPrivate === (access === "private")}
                  disabled={!editable}
                  onChange={() => form.setValue("isPrivate", access === "private")}
                />
                <span>{t(access === "public" ? "chat.settings.public" : "chat.settings.private")}</span>
              </label>
            ))}
            <p
              className={form.accessConsequence === "opening" ? "chat-settings-warning" : "chat-settings-hint"}
              data-testid={form.accessConsequence === "opening" ? `${testIdPrefix}-access-warning` : undefined}
            >
              {t(form.accessDescriptionKey)}
            </p>
          </div>
          <hr className="chat-settings-separator" />
          <div className="chat-settings-field">
            <span className="chat-settings-label">{t(KEYS.settingsLabelKey)}</span>
            {form.toggles.map((toggle) => (
              <div key={toggle.key} className="chat-settings-toggle-row">
                <div className="chat-settings-toggle-text">
                  <span>{t(toggle.labelKey)}</span>
                  {toggle.descriptionKey && <span className="chat-settings-hint">{t(toggle.descriptionKey)}</span>}
                </div>
                {editable ? (
                  <SettingSwitch
                    testId={`${testIdPrefix}-switch-${toggle.testIdSuffix}`}
                    label={t(toggle.labelKey)}
                    checked={values[toggle.key]}
                    onChange={() => form.toggle(toggle.key)}
                  />
                ) : (
                  <span data-testid={`${testIdPrefix}-switch-${toggle.testIdSuffix}`}>
                    {values[toggle.key] ? t("common.yes") : t("common.no")}
                  </span>
                )}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
