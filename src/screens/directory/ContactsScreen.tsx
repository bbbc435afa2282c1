/** The organisation's contact list and user groups; choosing a person opens their profile. */
import { Link, useNavigate } from "@tanstack/react-router";
import { AlertTriangle, ArrowLeft, Users } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useIsNarrowLayout } from "../../shell/ui/useIsNarrowLayout";
import { ContactPicker } from "../messaging/picker";
import { useUserGroups } from "../messaging/picker";
import { ContactListMessage, ContactListSkeleton } from "./contacts/ContactListStates";
import { useContactList } from "./contacts/useContactList";
import "./contacts/contacts.css";

/**
 * A single empty set made at module load, so the picker gets the same selectedIds object on every
 * render. Nothing is ever ticked on this page, because a choice leaves it at once.
 */
const NOTHING_SELECTED: ReadonlySet<string> = new Set();

/**
 * The contact list hook also yields the tenant id, and that id is what the user groups are asked
 * for. Groups have no loading or error state of their own here: their whole result goes to the
 * picker as groupsState.
 */
export function ContactsScreen() {
  const { t } = useTranslation();
  // In the narrow layout the header above holds the way back.
  const narrow = useIsNarrowLayout();
  const navigate = useNavigate();
  const list = useContactList();
  const groups = useUserGroups(list.tenantId);

  let body;
  // The order matters: loading and failure are ruled out before the length is read, so "no
  // contacts" is said only of a list that really arrived empty.
  if (list.isLoading) body = <ContactListSkeleton />;
  else if (list.isError)
    body = (
      <ContactListMessage icon={<AlertTriangle size={22} aria-hidden="true" />} message={t("common.contactsFailed")} />
    );
  else if (list.contacts.length === 0)
    body = <ContactListMessage icon={<Users size={22} aria-hidden="true" />} message={t("common.noContacts")} />;
  else
    body = (
      <ContactPicker
        contacts={list.contacts}
        selectedIds={NOTHING_SELECTED}
        onToggle={(userId) => void navigate({ to: "/users/$userId", params: { userId } })}
        singleSelect
        groups={groups.groups}
        groupsState={groups}
        selfId={list.myUserId}
        myTenantId={list.tenantId}
      />
    );

  // The number beside the title follows the same rule: an organisation without contacts shows 0,
  // while a list that is loading or failed shows no number.
  return (
    <div className="contacts-screen" data-testid="contacts-screen">
      <header className="contacts-header">
        {narrow ? null : (
          <Link to="/" className="contacts-back" data-testid="contacts-link-back" aria-label={t("common.back")}>
            <ArrowLeft size={18} aria-hidden="true" />
          </Link>
        )}
        <h1>
          {t("common.contacts")}
          {!list.isLoading && !list.isError ? (
            <span className="contacts-count" data-testid="contacts-count">
              {list.contacts.length}
            </span>
          ) : null}
        </h1>
      </header>
      <div className="contacts-body">{body}</div>
    </div>
  );
}
