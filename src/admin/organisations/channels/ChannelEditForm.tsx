/** The form that creates a channel or changes one: information, type, policy switches, owners and members. */
import { Crown, Users } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { getAppConfig } from "../../../core/registries";
import { AdminFormPage, FormField, GeneralInfoSection, submitLabelKey, ToggleRow } from "../../kit";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { UserPickerSection } from "../UserPickerSection";
import type { AdminChannel } from "./adminChannelRecords";
import type { ChannelFormMode } from "./channelEditForm";
import type { ChannelCandidate } from "./channelPeople";
import { useChannelEditForm } from "./useChannelEditForm";

/**
 * Draws one form for both creating and editing a channel, with its values held in the object that
 * useChannelEditForm returns. The text area, type buttons and most switches read api.form and
 * write through api.setField, while the restricted switch goes through a handler of its own. The
 * same object is handed to the page frame as its submission, and its pickers entry supplies the
 * owner and member pickers. The mode and the channel together decide where the back and cancel
 * links lead.
 */
const PREFIX = "admin-channel-edit";

export interface ChannelUserPickerProps {
  /**
   * Also the key under which api.pickers holds this picker's people, search text and handlers.
   */
  kind: "owner" | "member";
  title: string;
  icon: ReactNode;
  selected: ChannelCandidate[];
  candidates: ChannelCandidate[];
  search: string;
  onSearchChange(text: string): void;
  /**
   * Receives only the id; whether that adds or removes the person is left to whoever supplies the
   * handler.
   */
  onToggle(userId: string): void;
}

/**
 * Keeps no state of its own. The count comes from the selected list and not from the candidates,
 * so narrowing the candidates by a search does not change it.
 */
export function ChannelUserPicker({
  kind,
  title,
  icon,
  selected,
  candidates,
  search,
  onSearchChange,
  onToggle,
}: ChannelUserPickerProps) {
  // Puts the kind into every test id so that the two pickers on one page stay apart: for kind
  // "owner", the toggle of user u1 is admin-channel-edit-owner-toggle-u1.
  const prefix = `${PREFIX}-${kind}`;
  // A set of ids, so that isPicked is a plain lookup for each candidate row.
  const shown = new Set(selected.map((u) => u.id));
  return (
    <UserPickerSection
      testId={prefix}
      searchTestId={`${prefix}-search`}
      candidatesTestId={`${prefix}-candidates`}
      removeTestIdPrefix={`${prefix}-remove-`}
      rowTestIdPrefix={`${prefix}-toggle-`}
      title={title}
      icon={icon}
      count={selected.length}
      selected={selected}
      candidates={candidates}
      isPicked={(id) => shown.has(id)}
      search={search}
      onSearchChange={onSearchChange}
      onToggle={onToggle}
    />
  );
}

/**
 * The form fields that a switch may be bound to. Keeping the union to on/off fields lets toggle
 * use api.form[field] as the checked value and stops a text field from being passed by mistake.
 */
type ChannelSwitch =
  | "isOnlyOwnersCanPost"
  | "isOnlyOwnersCanInvite"
  | "isCallEnabled"
  | "isRestricted"
  | "isTlpEnforced"
  | "isDeeplinkAccessEnabled";

/** The owners' picker, then the members'. */
const PICKERS = [
  { kind: "owner", titleKey: "admin.channels.owners", icon: <Crown size={16} aria-hidden="true" /> },
  { kind: "member", titleKey: "admin.groups.members", icon: <Users size={16} aria-hidden="true" /> },
] as const;

export interface ChannelEditFormProps {
  mode: ChannelFormMode;
  /**
   * Leaving it out means the same as null, because the component defaults it to null.
   */
  channel?: AdminChannel | null;
}

export function ChannelEditForm({ mode, channel = null }: ChannelEditFormProps) {
  const { t } = useTranslation();
  const api = useChannelEditForm(mode, channel);
  // Compared strictly with true, so a flag that is missing hides the switch just as false does.
  const restrictedShown = getAppConfig().featureFlags.enableRestrictedMode === true;
  // Used for both the back link and cancel. An edit whose channel is null has no chatId to link
  // to, so it falls back to the channel list.
  const leaveTo = mode === "edit" && channel ? adminPaths.channel(channel.chatId) : adminPaths.channels;
  // The explicit button type matters inside a form, where a plain button would submit it. An
  // undefined data-variant leaves the attribute off the button that is not chosen.
  const typeButton = (type: "PrivateChannel" | "PublicChannel", key: string, testId: string) => (
    <button
      type="button"
      className="admin-btn"
      data-variant={api.form.chatType === type ? "primary" : undefined}
      aria-pressed={api.form.chatType === type}
      data-testid={`${PREFIX}-type-${testId}`}
      onClick={() => api.setField("chatType", type)}
    >
      {t(key)}
    </button>
  );
  // By default the switch writes its own field directly; a fourth argument replaces that write, as
  // the restricted switch does. The key is needed because the results are placed in an array.
  const toggle = (
    key: string,
    field: ChannelSwitch,
    testId: string,
    onChange = (on: boolean) => api.setField(field, on),
  ) => (
    <ToggleRow
      key={testId}
      label={t(key)}
      checked={api.form[field]}
      onCheckedChange={onChange}
      testId={`${PREFIX}-switch-${testId}`}
    />
  );
  // Switches that do not apply stand as null in the array, which React skips, while the others
  // keep their order and keys. Hiding a switch does not touch its value in api.form.
  return (
    <AdminFormPage
      testId={PREFIX}
      backTo={leaveTo}
      heading={mode === "create" ? t("admin.channels.new") : t("admin.channels.edit")}
      submission={api}
      cancelTo={leaveTo}
      submitLabel={t(submitLabelKey(mode, api.isPending, "multichat.save"))}
    >
      <GeneralInfoSection prefix={PREFIX} nameLabel={t("multichat.name")} api={api}>
        <FormField
          label={t("common.description")}
          required
          error={api.errors.description}
          htmlFor={`${PREFIX}-description`}
        >
          <textarea
            id={`${PREFIX}-description`}
            className="admin-input"
            style={{ minHeight: 80 }}
            data-testid={`${PREFIX}-input-description`}
            value={api.form.description}
            onChange={(event) => api.setField("description", event.target.value)}
          />
        </FormField>
        <FormField label={t("admin.channels.type")}>
          <div className="admin-inline-row" role="group" aria-label={t("admin.channels.type")}>
            {typeButton("PrivateChannel", "chat.settings.private", "private")}
            {typeButton("PublicChannel", "chat.settings.public", "public")}
          </div>
        </FormField>
      </GeneralInfoSection>
      <section className="admin-org-section">
        <h2>{t("admin.securityFeatures")}</h2>
        {[
          toggle("admin.channels.ownersOnlyPost", "isOnlyOwnersCanPost", "owners-post"),
          toggle("admin.channels.ownersOnlyInvite", "isOnlyOwnersCanInvite", "owners-invite"),
          toggle("admin.channels.voiceCalls", "isCallEnabled", "calls"),
          restrictedShown
            ? toggle("admin.channels.classifiedRestricted", "isRestricted", "restricted", api.handleRestrictedToggle)
            : null,
          api.isTenantTlpEnabled ? toggle("chat.settings.tlpEnforced", "isTlpEnforced", "tlp") : null,
          toggle("admin.channels.deeplinkAccessEnabled", "isDeeplinkAccessEnabled", "deeplink"),
        ]}
      </section>
      {PICKERS.map((picker) => (
        <ChannelUserPicker
          key={picker.kind}
          kind={picker.kind}
          title={t(picker.titleKey)}
          icon={picker.icon}
          {...api.pickers[picker.kind]}
        />
      ))}
    </AdminFormPage>
  );
}
