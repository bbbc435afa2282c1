/** The form that creates a channel or changes one: information, type, policy switches, owners and members. */
import { Crown, Users } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { getAppConfig } from "../../../core/registries";
import { BackLink, ErrorAlert, FormField, FormSubmitButtons, ToggleRow } from "../../kit";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { UserPickerSection } from "../UserPickerSection";
import type { AdminChannel } from "./adminChannelRecords";
import type { ChannelFormMode } from "./channelEditForm";
import type { ChannelCandidate } from "./channelPeople";
import { useChannelEditForm } from "./useChannelEditForm";

const PREFIX = "admin-channel-edit";

export interface ChannelUserPickerProps {
  kind: "owner" | "member";
  title: string;
  icon: ReactNode;
  selected: ChannelCandidate[];
  candidates: ChannelCandidate[];
  search: string;
  onSearchChange(text: string): void;
  onToggle(userId: string): void;
}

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
  const prefix = `${PREFIX}-${kind}`;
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

export interface ChannelEditFormProps {
  mode: ChannelFormMode;
  channel?: AdminChannel | null;
}

export function ChannelEditForm({ mode, channel = null }: ChannelEditFormProps) {
  const { t } = useTranslation();
  const api = useChannelEditForm(mode, channel);
  const restrictedShown = getAppConfig().featureFlags.enableRestrictedMode === true;
  const leaveTo = mode === "edit" && channel ? adminPaths.channel(channel.chatId) : adminPaths.channels;
  const submitLabel = api.isPending
    ? t("common.loading")
    : mode === "create"
      ? t("common.create")
      : t("multichat.save");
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
  return (
    <form className="admin-page" data-testid={PREFIX} onSubmit={api.handleSubmit} noValidate>
      <BackLink to={leaveTo} testId={`${PREFIX}-btn-back`} />
      <div className="admin-page-header">
        <h1>{mode === "create" ? t("admin.channels.new") : t("admin.channels.edit")}</h1>
      </div>
      {api.submitError ? <ErrorAlert message={api.submitError} /> : null}
      <section className="admin-org-section">
        <h2>{t("admin.generalInfo")}</h2>
        <FormField label={t("multichat.name")} required error={api.errors.name} htmlFor={`${PREFIX}-name`}>
          <input
            id={`${PREFIX}-name`}
            className="admin-input"
            data-testid={`${PREFIX}-input-name`}
            value={api.form.name}
            onChange={(event) => api.setField("name", event.target.value)}
          />
        </FormField>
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
      </section>
      <section className="admin-org-section">
        <h2>{t("admin.securityFeatures")}</h2>
        <ToggleRow
          label={t("admin.channels.ownersOnlyPost")}
          checked={api.form.isOnlyOwnersCanPost}
          onCheckedChange={(on) => api.setField("isOnlyOwnersCanPost", on)}
          testId={`${PREFIX}-switch-owners-post`}
        />
        <ToggleRow
          label={t("admin.channels.ownersOnlyInvite")}
          checked={api.form.isOnlyOwnersCanInvite}
          onCheckedChange={(on) => api.setField("isOnlyOwnersCanInvite", on)}
          testId={`${PREFIX}-switch-owners-invite`}
        />
        <ToggleRow
          label={t("admin.channels.voiceCalls")}
          checked={api.form.isCallEnabled}
          onCheckedChange={(on) => api.setField("isCallEnabled", on)}
          testId={`${PREFIX}-switch-calls`}
        />
        {restrictedShown ? (
          <ToggleRow
            label={t("admin.channels.classifiedRestricted")}
            checked={api.form.isRestricted}
            onCheckedChange={api.handleRestrictedToggle}
            testId={`${PREFIX}-switch-restricted`}
          />
        ) : null}
        {api.isTenantTlpEnabled ? (
          <ToggleRow
            label={t("chat.settings.tlpEnforced")}
            checked={api.form.isTlpEnforced}
            onCheckedChange={(on) => api.setField("isTlpEnforced", on)}
            testId={`${PREFIX}-switch-tlp`}
          />
        ) : null}
        <ToggleRow
          label={t("admin.channels.deeplinkAccessEnabled")}
          checked={api.form.isDeeplinkAccessEnabled}
          onCheckedChange={(on) => api.setField("isDeeplinkAccessEnabled", on)}
          testId={`${PREFIX}-switch-deeplink`}
        />
      </section>
      <ChannelUserPicker
        kind="owner"
        title={t("admin.channels.owners")}
        icon={<Crown size={16} aria-hidden="true" />}
        selected={api.selectedOwners}
        candidates={api.filteredOwnerCandidates}
        search={api.ownerSearch}
        onSearchChange={api.setOwnerSearch}
        onToggle={api.toggleOwner}
      />
      <ChannelUserPicker
        kind="member"
        title={t("admin.groups.members")}
        icon={<Users size={16} aria-hidden="true" />}
        selected={api.selectedMembers}
        candidates={api.filteredMemberCandidates}
        search={api.memberSearch}
        onSearchChange={api.setMemberSearch}
        onToggle={api.toggleMember}
      />
      <div className="admin-header-actions">
        <FormSubmitButtons
          cancelTo={leaveTo}
          testIdPrefix={PREFIX}
          submitLabel={submitLabel}
          disabled={api.isPending || api.isReadOnly}
        />
      </div>
    </form>
  );
}
