/** The cards of the user detail page: header, actions, general information, security, memberships and events. */
import { Link } from "@tanstack/react-router";
import {
  Download,
  FileText,
  Hash,
  History,
  Lock,
  Mail,
  MoreHorizontal,
  Pencil,
  Phone,
  Plus,
  Shield,
  User,
  Users,
} from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { getUserInitials } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { BackLink, FeatureRow, InfoRow } from "../../kit";
import { useUiLanguage } from "../../shared";
import type { AdminChannel, AdminGroup } from "../../organisations";
import type { AdminUser } from "../../shared";
import { UserRoleBadge, UserStatusBadge } from "../UserBadges";
import type { UserAdminEvent } from "./useUserAdminEvents";
import { userEventLabel } from "./userDetailModel";

/**
 * Renders the parts of a user's detail view from props; it fetches nothing and keeps no local
 * state. The group and channel cards map their records to a common pill and option shape and pass
 * them to one shared membership card, which adds a picker row when something can still be joined.
 * The picked value and the add call belong to the parent and travel through the add prop. The
 * event table turns raw events into translated labels and localised times.
 */
export function UserProfileHeader({ user, name }: { user: AdminUser; name: string }) {
  const subject = userAvatarSubject(user);
  return (
    <header className="admin-page-header">
      <BackLink to="/admin/users" testId="admin-user-btn-back" />
      <div className="admin-inline-row">
        <Avatar
          kind="user"
          id={subject.id}
          avatarId={subject.avatarId}
          sizePx={56}
          initials={getUserInitials(user)}
          defaultFill="primary"
        />
        <h1>{name}</h1>
        <UserRoleBadge user={user} />
        <UserStatusBadge user={user} />
      </div>
    </header>
  );
}

/**
 * The id is encoded for the edit link so that it stays within one path segment: "a/b" becomes
 * "a%2Fb". The exports and the options sheet are left to the callbacks.
 */
export function UserDetailActionBar({
  userId,
  onExportCsv,
  onExportPdf,
  onMoreOptions,
}: {
  userId: string;
  onExportCsv(): void;
  onExportPdf(): void;
  onMoreOptions(): void;
}) {
  const { t } = useTranslation();
  return (
    <div className="admin-inline-row">
      <Link
        to={`/admin/users/${encodeURIComponent(userId)}/edit` as string}
        className="admin-btn"
        data-testid="admin-user-btn-edit"
      >
        <Pencil size={16} aria-hidden="true" />
        {t("admin.users.edit")}
      </Link>
      <button type="button" className="admin-btn" data-testid="admin-user-btn-export-csv" onClick={onExportCsv}>
        <Download size={16} aria-hidden="true" />
        {t("common.csv.export")}
      </button>
      <button type="button" className="admin-btn" data-testid="admin-user-btn-export-pdf" onClick={onExportPdf}>
        <FileText size={16} aria-hidden="true" />
        {t("common.pdf.export")}
      </button>
      <button
        type="button"
        className="admin-btn"
        data-testid="admin-user-btn-more-options"
        aria-label={t("button.moreOptions")}
        onClick={onMoreOptions}
      >
        <MoreHorizontal size={16} aria-hidden="true" />
        {t("button.moreOptions")}
      </button>
    </div>
  );
}

/**
 * Tests for truthiness, so an empty string gives a dash just as null and undefined do; with ?? the
 * row would stay blank.
 */
const orDash = (value: string | null | undefined) => (value ? value : "-");

/**
 * A missing value keeps its row and shows a dash, so the card looks alike from user to user. The
 * title is the exception: its row is left out when there is none.
 */
export function UserInfoCard({ user }: { user: AdminUser }) {
  const { t } = useTranslation();
  return (
    <section className="admin-detail-card" data-testid="admin-user-info">
      <h2>
        <User size={16} aria-hidden="true" /> {t("admin.generalInfo")}
      </h2>
      <InfoRow label={t("admin.users.username")} value={orDash(user.username)} />
      <InfoRow label={t("admin.users.firstName")} value={orDash(user.firstName)} />
      <InfoRow label={t("admin.users.lastName")} value={orDash(user.lastName)} />
      <InfoRow label={t("admin.users.displayName")} value={orDash(user.displayName)} />
      <InfoRow label={t("admin.users.email")} value={orDash(user.email)} icon={<Mail size={14} aria-hidden="true" />} />
      <InfoRow
        label={t("admin.users.mobileNumber")}
        value={orDash(user.phoneNumber)}
        icon={<Phone size={14} aria-hidden="true" />}
      />
      {user.title ? <InfoRow label={t("admin.users.titleLabel")} value={user.title} /> : null}
      <InfoRow label={t("admin.users.organization")} value={orDash(user.tenantName)} />
    </section>
  );
}

/**
 * Comparing strictly with true makes a missing flag count as not enabled. The page shows this card
 * only when the enableRestrictedMode feature flag is on.
 */
export function UserSecurityCard({ user }: { user: AdminUser }) {
  const { t } = useTranslation();
  return (
    <section className="admin-detail-card" data-testid="admin-user-security">
      <h2>
        <Shield size={16} aria-hidden="true" /> {t("admin.securityFeatures")}
      </h2>
      <FeatureRow label={t("admin.users.authorizedRestricted")} enabled={user.isRestrictedEnabled === true} />
    </section>
  );
}

export interface MembershipAddRowProps {
  testIdPrefix: string;
  ariaLabel: string;
  placeholder: string;
  options: { value: string; label: string }[];
  /**
   * The value of the picked option. An empty string selects the placeholder and keeps the add
   * button disabled.
   */
  value: string;
  onChange(value: string): void;
  /**
   * Takes no argument: the caller holds the picked value and must read it from its own state.
   */
  onAdd(): void;
  addLabel: string;
  /**
   * Disables the add button on top of the check for an empty value; the select itself stays
   * usable.
   */
  disabled: boolean;
}

/**
 * A controlled row: a change goes up through onChange, and the select shows whatever value comes
 * back down. A caller that does not store the change would see the select stay on its old option.
 */
export function MembershipAddRow({
  testIdPrefix,
  ariaLabel,
  placeholder,
  options,
  value,
  onChange,
  onAdd,
  addLabel,
  disabled,
}: MembershipAddRowProps) {
  return (
    <div className="admin-inline-row">
      <select
        className="admin-select"
        data-testid={`${testIdPrefix}-select`}
        aria-label={ariaLabel}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="">{placeholder}</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="admin-btn"
        data-testid={`${testIdPrefix}-btn`}
        disabled={disabled || value === ""}
        onClick={onAdd}
      >
        <Plus size={16} aria-hidden="true" />
        {addLabel}
      </button>
    </div>
  );
}

/**
 * The parent's half of the picker: the current choice, how to change it and how to submit it.
 * Keeping it outside the card lets the page clear the choice once an add has succeeded.
 */
interface MembershipCardAdd {
  value: string;
  onChange(value: string): void;
  onAdd(): void;
  isPending: boolean;
}

/** One pill of a membership card: the record's name, linking to its page. */
interface MembershipPill {
  /**
   * Serves as the React key and as the end of the pill's test id, so it must be unique within a
   * card.
   */
  id: string;
  name: string;
  /**
   * A finished path that is used as it stands, so the caller must already have encoded the id in
   * it.
   */
  to: string;
  /**
   * Channels use this to tell private ones from the rest; groups leave it out.
   */
  icon?: ReactNode;
}

/** The user's groups or channels: the pills of those held and the picker that adds one more. */
function UserMembershipCard({
  testId,
  icon,
  heading,
  pillTestIdPrefix,
  pills,
  addTestIdPrefix,
  addLabel,
  addable,
  add,
}: {
  testId: string;
  icon: ReactNode;
  heading: string;
  pillTestIdPrefix: string;
  /**
   * The length of this list is the number beside the heading, and an empty list is replaced by a
   * text.
   */
  pills: MembershipPill[];
  addTestIdPrefix: string;
  addLabel: string;
  /**
   * The records that can still be joined. When there are none, the whole add row goes, so no
   * select is left holding just its placeholder.
   */
  addable: { value: string; label: string }[];
  add: MembershipCardAdd;
}) {
  const { t } = useTranslation();
  return (
    <section className="admin-detail-card" data-testid={testId}>
      <h2 className="admin-inline-row">
        <span>
          {icon} {heading}
        </span>
        <span className="admin-muted">{pills.length}</span>
      </h2>
      <div className="admin-pill-row">
        {pills.length === 0
          ? t("admin.groups.none")
          : pills.map((pill) => (
              <Link key={pill.id} to={pill.to} className="admin-pill" data-testid={`${pillTestIdPrefix}${pill.id}`}>
                {pill.icon}
                {pill.name}
              </Link>
            ))}
      </div>
      {addable.length > 0 ? (
        <MembershipAddRow
          testIdPrefix={addTestIdPrefix}
          ariaLabel={addLabel}
          placeholder={t("common.select")}
          options={addable}
          value={add.value}
          onChange={add.onChange}
          onAdd={add.onAdd}
          addLabel={t("admin.users.add")}
          disabled={add.isPending}
        />
      ) : null}
    </section>
  );
}

/**
 * The group id is the pill's key, the tail of its link and the option value, so the choice that
 * comes back to the parent is a group id.
 */
export function UserGroupsCard({
  groups,
  addable,
  add,
}: {
  groups: AdminGroup[];
  addable: AdminGroup[];
  add: MembershipCardAdd;
}) {
  const { t } = useTranslation();
  return (
    <UserMembershipCard
      testId="admin-user-groups"
      icon={<Users size={16} aria-hidden="true" />}
      heading={t("admin.users.groupMembership")}
      pillTestIdPrefix="admin-user-group-pill-"
      pills={groups.map((g) => ({ id: g.id, name: g.name, to: `/admin/groups/${encodeURIComponent(g.id)}` }))}
      addTestIdPrefix="admin-user-add-group"
      addLabel={t("admin.users.addUserToGroup.title")}
      addable={addable.map((g) => ({ value: g.id, label: g.name }))}
      add={add}
    />
  );
}

/**
 * Maps channels as the groups card maps groups, but by chatId, which is therefore what the picker
 * reports to the parent. Only the chat type "PrivateChannel" gets a lock; any other type falls
 * through to the hash icon.
 */
export function UserChannelsCard({
  channels,
  addable,
  add,
}: {
  channels: AdminChannel[];
  addable: AdminChannel[];
  add: MembershipCardAdd;
}) {
  const { t } = useTranslation();
  return (
    <UserMembershipCard
      testId="admin-user-channels"
      icon={<Hash size={16} aria-hidden="true" />}
      heading={t("admin.channels.title")}
      pillTestIdPrefix="admin-user-channel-pill-"
      pills={channels.map((c) => ({
        id: c.chatId,
        name: c.name,
        to: `/admin/channels/${encodeURIComponent(c.chatId)}`,
        icon:
          c.chatType === "PrivateChannel" ? (
            <Lock size={12} aria-hidden="true" />
          ) : (
            <Hash size={12} aria-hidden="true" />
          ),
      }))}
      addTestIdPrefix="admin-user-add-channel"
      addLabel={t("admin.users.addUserToChannel.title")}
      addable={addable.map((c) => ({ value: c.chatId, label: c.name }))}
      add={add}
    />
  );
}

/**
 * Writes the time in the browser's time zone and the given locale. A string that cannot be parsed
 * yields a date whose getTime is NaN; the raw text is then returned, since toLocaleString would
 * give "Invalid Date".
 */
function eventTime(createdUtc: string, localeTag: string): string {
  const date = new Date(createdUtc);
  return Number.isNaN(date.getTime()) ? createdUtc : date.toLocaleString(localeTag);
}

/**
 * Shows a placeholder, an empty card or the table, decided in that order. The page passes an empty
 * list as long as it has no data, so testing the length before isLoading would show the empty card
 * during loading.
 */
export function UserEventsTable({ events, isLoading }: { events: UserAdminEvent[]; isLoading: boolean }) {
  const { t } = useTranslation();
  // Ties the dates to the chosen interface language and not to the browser's default. The language
  // hook must run before the early returns below, to keep the hook order stable.
  const localeTag = toLocaleTag(useUiLanguage());
  if (isLoading)
    return (
      <div className="admin-card admin-skeleton-stack" aria-busy="true">
        {[0, 1, 2].map((i) => (
          <div key={i} className="admin-skeleton" style={{ height: 24 }} />
        ))}
      </div>
    );
  // The page renders the same bare card when the event query fails, so both cases look alike and
  // share a test id.
  if (events.length === 0) return <div className="admin-card" data-testid="admin-user-events-empty" />;
  return (
    <table className="admin-table" data-testid="admin-user-events">
      <thead>
        <tr>
          <th>
            <History size={14} aria-hidden="true" /> {t("admin.users.events.title")}
          </th>
          <th>{t("admin.users.events.performedBy")}</th>
          <th>{t("common.created")}</th>
        </tr>
      </thead>
      <tbody>
        {events.map((event) => (
          <tr key={event.id} data-testid={`admin-event-row-${event.id}`}>
            <td>
              {userEventLabel(event.type, (key) => t(key))}
              {event.deviceName ? <span className="admin-muted"> ({event.deviceName})</span> : null}
            </td>
            <td>{event.performedByUserFullname || "-"}</td>
            <td>{eventTime(event.createdUtc, localeTag)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
