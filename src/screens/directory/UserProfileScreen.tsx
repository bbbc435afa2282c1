/** A colleague's profile: picture, name, e-mail, title and organisation, and a button to message them. */
import { useParams } from "@tanstack/react-router";
import { Briefcase, Building2, Mail, MessageSquare } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { getUserDisplayName, getUserInitials } from "../../core/domain/userDisplay";
import { getDataStore } from "../../core/registries";
import { Avatar } from "../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../shell/ui/avatar/avatarSubject";
import { findPersonRecord, useOpenDirectMessage } from "./profile/useOpenDirectMessage";
import { UserProfileLayout } from "./profile/UserProfileLayout";
import { sameId } from "../../core/ids";

/**
 * One line of the details list. The value is a plain string in which "" stands for a missing
 * detail, so that empty lines can be filtered out before drawing; the key identifies the line to
 * React.
 */
interface DetailRow {
  key: string;
  icon: ReactNode;
  label: string;
  value: string;
}

/**
 * Finds the person named in the route among the users and contacts already in the data store, and
 * fetches nothing itself. It subscribes to both lists, so a profile opened before the contacts
 * arrive fills in by itself once the store changes.
 */
export function UserProfileScreen() {
  const { t } = useTranslation();
  // The non-strict form does not tie the component to one route, so its type leaves userId
  // uncertain and the cast asserts it. The route that mounts this page must therefore have a
  // userId parameter.
  const { userId } = useParams({ strict: false }) as { userId: string };
  const dataStore = getDataStore();
  const users = useStore(dataStore, (s) => s.users);
  const contacts = useStore(dataStore, (s) => s.contacts);
  // The contacts have three states here: undefined before they are first loaded, null after a
  // failure, and otherwise the list. Undefined counts as loading even when no load has been
  // flagged yet, so the page does not claim too early that nobody was found.
  const contactsLoading = useStore(dataStore, (s) => s.isLoadingContacts === true || s.contacts === undefined);
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const openDirectMessage = useOpenDirectMessage();
  const subject = findPersonRecord(users, contacts, userId);

  // Only a missing person leads to the loading and empty states; someone found among the users is
  // shown even while contacts load. If contacts is null and a new load is running, contactsLoading
  // is true but the failure text stays instead of the skeleton. A finished load without this
  // person gives the "no contacts" text.
  if (!subject) {
    return (
      <UserProfileLayout>
        {contactsLoading && contacts !== null ? (
          <div data-testid="user-profile-loading" aria-busy="true">
            <div className="user-profile-skeleton-circle" />
            <div className="user-profile-skeleton-bar" />
            <div className="user-profile-skeleton-bar" />
          </div>
        ) : (
          <p className="user-profile-empty" data-testid="user-profile-empty">
            {t(contacts === null ? "common.contactsFailed" : "common.noContacts")}
          </p>
        )}
      </UserProfileLayout>
    );
  }

  // Uses || and not ??, so that an empty display name also becomes the "unknown" text. The result
  // serves as both the heading and the picture's alternative text.
  const name = getUserDisplayName(subject) || t("status.unknown");
  const avatar = userAvatarSubject(subject);
  // Missing fields become "" and the filter drops them. Someone with an e-mail and an organisation
  // but no title gets two lines; someone with none of the three gets no list at all, because the
  // list is drawn only when a line remains.
  const rows: DetailRow[] = [
    {
      key: "email",
      icon: <Mail size={16} aria-hidden="true" />,
      label: t("admin.users.email"),
      value: subject.email ?? "",
    },
    {
      key: "title",
      icon: <Briefcase size={16} aria-hidden="true" />,
      label: t("admin.users.titleLabel"),
      value: subject.title ?? "",
    },
    {
      key: "organisation",
      icon: <Building2 size={16} aria-hidden="true" />,
      label: t("admin.organizations.profileTitle"),
      value: subject.tenantName ?? "",
    },
  ].filter((row) => row.value !== "");
  // Nobody messages themselves from here: on the user's own profile the message button is left
  // out.
  const isSelf = sameId(userId, myUserId);

  // E-mail and organisation appear both under the name and in the details list, so a change to how
  // they are shown has to be made in both places. The title appears only in the list.
  return (
    <UserProfileLayout>
      <Avatar
        kind={avatar.kind}
        id={avatar.id}
        avatarId={avatar.avatarId}
        size="full"
        sizePx={96}
        initials={getUserInitials(subject)}
        alt={name}
      />
      <h2 data-testid="user-profile-name">{name}</h2>
      {subject.email ? <div className="user-profile-email">{subject.email}</div> : null}
      {subject.tenantName ? (
        <span className="user-profile-pill" data-testid="user-profile-organisation">
          <Building2 size={14} aria-hidden="true" />
          {subject.tenantName}
        </span>
      ) : null}
      {isSelf ? null : (
        <button
          type="button"
          className="user-profile-message"
          data-testid="user-profile-btn-send-message"
          onClick={() => openDirectMessage(userId)}
        >
          <MessageSquare size={16} aria-hidden="true" />
          {t("common.message")}
        </button>
      )}
      {rows.length > 0 ? (
        <dl className="user-profile-details" data-testid="user-profile-details">
          {rows.map((row) => (
            <div className="user-profile-row" key={row.key}>
              {row.icon}
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </UserProfileLayout>
  );
}
