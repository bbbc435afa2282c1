/** A new group chat from chosen contacts, optionally named. */
import { useNavigate } from "@tanstack/react-router";
import { AlertTriangle, ArrowLeft, Users } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { createLogger } from "../../core/logger";
import { useCreateChat } from "../messaging/chatPage";
import { ContactPicker } from "../messaging/picker";
import { useUserGroups } from "../messaging/picker";
import { ContactListMessage, ContactListSkeleton } from "./contacts/ContactListStates";
import { useContactList } from "./contacts/useContactList";
import "./contacts/contacts.css";

const log = createLogger();

/**
 * Counted in UTF-16 units, as both maxLength and slice do, so a character outside the basic plane,
 * such as most emoji, uses up two of the 80.
 */
export const GROUP_NAME_MAX_LENGTH = 80;

/**
 * Holds the chosen ids, the name and the busy mark for the whole page. The picker edits the
 * selection through toggle and onSelectMany, the header button runs create, and leaving the page
 * drops all three since they live only in this component's state.
 */
export function NewGroupScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const list = useContactList();
  const groups = useUserGroups(list.tenantId);
  const { createGroupChat } = useCreateChat();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [name, setName] = useState("");
  const [creating, setCreating] = useState(false);

  // Adds the id if it is absent and removes it if present: {a, b} toggled with b gives {a}, and
  // toggled again gives {a, b}. It works from the current set passed in by React, so several
  // toggles in one batch build on each other.
  const toggle = (userId: string) =>
    setSelected((current) => {
      // React skips the update when it gets the same object back, so the change must be made on a
      // copy and not on the current set.
      const next = new Set(current);
      if (next.has(userId)) next.delete(userId);
      else next.add(userId);
      return next;
    });

  // Creates the chat and then opens it. The steps must run in this order because the route needs
  // the chatId that the server call returns.
  const create = async () => {
    // Repeats the condition that disables the button, so the rule of at least one member does not
    // hang on the markup alone.
    if (selected.size === 0 || creating) return;
    setCreating(true);
    try {
      // A name of blanks leaves the group unnamed.
      const chat = await createGroupChat([...selected], name.trim());
      // The mark stays while the page changes, so a second press cannot create a second group.
      void navigate({ to: "/chats/$chatId", params: { chatId: chat.chatId } });
    } catch (error) {
      // The raw error goes to the log only; the user sees a general translated message.
      log.error("Failed to create chat:", error);
      toast.error(t("chat.error.failedToCreateGroup"));
      // Failure is the only path that lifts the mark. The selection and the name are untouched, so
      // the user can press the button again without choosing everyone anew.
      setCreating(false);
    }
  };

  // One element used in two places: above the skeleton while contacts load, and inside the picker
  // afterwards. The text sits in this component's state, so what is typed during loading survives
  // the move. The error and empty states leave the field out, as no group can be made from them.
  const nameInput = (
    <input
      className="contacts-name-input"
      data-testid="contacts-input-group-name"
      placeholder={t("chat.settings.name.placeholder")}
      maxLength={GROUP_NAME_MAX_LENGTH}
      value={name}
      onChange={(event) => setName(event.target.value.slice(0, GROUP_NAME_MAX_LENGTH))}
    />
  );

  let body;
  if (list.isLoading)
    body = (
      <>
        {nameInput}
        <ContactListSkeleton />
      </>
    );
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
        selectedIds={selected}
        onToggle={toggle}
        showSelectionChips
        groups={groups.groups}
        groupsState={groups}
        selfId={list.myUserId}
        myTenantId={list.tenantId}
        onSelectMany={setSelected}
        aboveSearch={nameInput}
      />
    );

  // Being busy wins over the count. With three people chosen the button reads the create text
  // followed by (3), with none it has no number, and during creation it shows only the progress
  // text.
  const label = creating
    ? t("channel.creating")
    : selected.size > 0
      ? `${t("common.create")} (${selected.size})`
      : t("common.create");

  return (
    <div className="contacts-screen" data-testid="new-group-screen">
      <header className="contacts-header">
        <button
          type="button"
          className="contacts-back"
          data-testid="contacts-btn-cancel-group"
          aria-label={t("common.back")}
          onClick={() => void navigate({ to: "/contacts" })}
        >
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <h1>{t("admin.groups.new")}</h1>
        <button
          type="button"
          className="contacts-create"
          data-testid="contacts-btn-start-group"
          disabled={selected.size === 0 || creating}
          onClick={() => void create()}
        >
          {label}
        </button>
      </header>
      <div className="contacts-body">{body}</div>
    </div>
  );
}
