/** A side sheet that picks people to add to a chat, one by one or a user group at a time. */
import { Loader2 } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { SidePanelSheet } from "../components";
import { ContactPicker, useContacts, useUserGroups } from "../picker";
import "./members.css";

/**
 * Collects a set of user ids from ContactPicker and hands them to onConfirm as an array. The
 * selection lives here, while the open state and the adding itself belong to the parent. The body
 * follows the contacts query through loading, failure and picker, and the confirm button stays
 * disabled while nothing is selected.
 */
export interface AddMembersDialogProps {
  existingMemberIds: readonly string[];
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: (ids: string[]) => void;
}

export function AddMembersDialog({ existingMemberIds, isOpen, onOpenChange, onConfirm }: AddMembersDialogProps) {
  const { t } = useTranslation();
  const myId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const tenantId = useStore(AuthStore, (s) => s.tenantId);
  const [selection, setSelection] = useState<Set<string>>(new Set());
  // The component stays mounted while closed, so a cancelled selection would still be there at the
  // next opening; each opening starts from an empty set.
  useEffect(() => {
    if (isOpen) setSelection(new Set());
  }, [isOpen]);

  // Holds each id as given and in lower case, so a lookup by either spelling finds it: "Ab1" puts
  // in both "Ab1" and "ab1". The user's own id is added too.
  const excluded = useMemo(() => {
    const ids = new Set<string>();
    for (const id of [...existingMemberIds, myId]) {
      ids.add(id);
      ids.add(id.toLowerCase());
    }
    return ids;
  }, [existingMemberIds, myId]);
  const contacts = useContacts(tenantId);
  const groups = useUserGroups(tenantId);

  const toggle = (id: string) =>
    setSelection((current) => {
      // Works on a copy, since React skips the update when it gets the same Set object back.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  let body;
  // Only the contacts query decides what the body shows; the state of the groups query is passed
  // on to the picker.
  if (contacts.isPending) {
    body = (
      <p className="members-status">
        <Loader2 size={16} className="members-spinner" aria-hidden />
        {t("common.loading")}
      </p>
    );
  } else if (contacts.isError) {
    body = <p className="members-status">{t("common.contactsFailed")}</p>;
  } else {
    body = (
      <ContactPicker
        contacts={contacts.data}
        selectedIds={selection}
        onToggle={toggle}
        excludeIds={excluded}
        groups={groups.groups}
        groupsState={groups}
        selfId={myId}
        myTenantId={tenantId}
        onSelectMany={setSelection}
        keepFullyAddedGroups
      />
    );
  }

  return (
    <SidePanelSheet
      open={isOpen}
      onOpenChange={onOpenChange}
      title={t("chat.addMembers.title")}
      testId="add-members-dialog"
    >
      <div className="add-members-body">{body}</div>
      <div className="add-members-footer">
        <button
          type="button"
          className="members-button"
          data-testid="add-members-cancel"
          onClick={() => onOpenChange(false)}
        >
          {t("common.cancel")}
        </button>
        <button
          type="button"
          className="members-button members-button-primary"
          data-testid="add-members-confirm"
          disabled={selection.size === 0}
          onClick={() => {
            // The sheet closes right after handing over the ids, without waiting for the outcome,
            // so success or failure must be reported by the parent.
            onConfirm([...selection]);
            onOpenChange(false);
          }}
        >
          {selection.size > 0 ? `${t("chat.addPersons")} (${selection.size})` : t("chat.addPersons")}
        </button>
      </div>
    </SidePanelSheet>
  );
}
