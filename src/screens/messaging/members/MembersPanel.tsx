/**
 * The chat page's members sheet: the chat's description, adding people (for those who may invite),
 * and the member list with an owner's actions, removal asked for first.
 */
import { UserPlus } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { getUserLabel } from "../../../core/domain/userDisplay";
import { errorText } from "../../../core/errorText";
import { sameId } from "../../../core/ids";
import { createLogger } from "../../../core/logger";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { textWithAsciiHosts } from "../helpers";
import { AddMembersDialog } from "./AddMembersDialog";
import { MemberList } from "./MemberList";
import { useChatMembers } from "./useChatMembers";
import "./members.css";

/**
 * Turns a chat's id lists into the people shown by MemberList and runs the changes asked for there
 * or in AddMembersDialog. Each change goes through useChatMembers, which reloads the chat list,
 * and ends in a success or an error toast. Two pieces of state drive the dialogs: whether people
 * are being added, and which member is waiting for the removal to be confirmed. Making or unmaking
 * an owner runs at once, without a question.
 */
const log = createLogger("MembersPanel");
/**
 * Compared with the whole error text in removeOwner, so it must match the refusal character for
 * character; a changed wording falls back to the general message.
 */
const LAST_OWNER_REFUSAL = "Cannot remove the last owner";

export interface MembersPanelProps {
  chat: Chat;
  users: readonly ChatUser[];
}

export function MembersPanel({ chat, users }: MembersPanelProps) {
  const { t } = useTranslation();
  const myId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const members = useChatMembers(chat.chatId);
  const [adding, setAdding] = useState(false);
  const [removing, setRemoving] = useState<ChatUser | null>(null);

  // Keeps one array while the chat has no owner list; a fresh empty array on each render would
  // make the memos below recompute every time.
  const owners = useMemo(() => chat.ownerUserIds ?? [], [chat.ownerUserIds]);
  const isOwner = owners.some((id) => sameId(id, myId));
  // Non-owners may invite only when the flag is explicitly false; an undefined flag leaves
  // inviting to the owners.
  const mayInvite = isOwner || chat.isOnlyOwnersCanInvite === false;
  // Joins members and owners, so an owner absent from the member list still counts. Ids differing
  // only in case are one person, and the first spelling is kept: members "Ann", "bo" with owner
  // "ANN" give "Ann", "bo".
  const memberIds = useMemo(() => {
    const seen = new Map<string, string>();
    for (const id of [...(chat.memberUserIds ?? []), ...owners])
      if (!seen.has(id.toLowerCase())) seen.set(id.toLowerCase(), id);
    return [...seen.values()];
  }, [chat.memberUserIds, owners]);
  // Ids with no match among the known users are dropped here, so the list may show fewer people
  // than memberIds holds. The add dialog gets the full memberIds and so excludes those people too.
  const memberUsers = useMemo(() => {
    const byId = new Map(users.map((u) => [u.id.toLowerCase(), u]));
    return memberIds.map((id) => byId.get(id.toLowerCase())).filter((u): u is ChatUser => !!u);
  }, [memberIds, users]);

  // Uses || and not ??, so an empty label also becomes the "unknown" text.
  const label = (member: ChatUser) => getUserLabel(member, t) || t("status.unknown");

  // The success toast waits for the chat list reload as well as the removal. Failures are caught
  // and shown here, which lets the callers drop the promise; the other three handlers follow the
  // same pattern.
  const removeMember = async (member: ChatUser) => {
    try {
      await members.removeMember(member.id);
      toast.success(t("chat.status.member.removed.success"));
    } catch (error) {
      log.error("Remove member failed:", error);
      toast.error(t("chat.error.failedToRemoveMember"));
    }
  };
  const makeOwner = async (member: ChatUser) => {
    try {
      await members.makeOwner(member.id);
      toast.success(fillPlaceholders(t("chat.status.owner.added"), label(member)));
    } catch (error) {
      log.error("Make owner failed:", error);
      toast.error(t("chat.error.failedToMakeOwner"));
    }
  };
  // The server's refusal to drop the last owner gets a message of its own. Other failures get the
  // general one, among them the error useChatMembers throws when the reloaded chat still lists the
  // person as owner.
  const removeOwner = async (member: ChatUser) => {
    try {
      await members.removeOwner(member.id);
      toast.success(fillPlaceholders(t("chat.status.owner.removed"), label(member)));
    } catch (error) {
      log.error("Remove owner failed:", error);
      const lastOwner = errorText(error) === LAST_OWNER_REFUSAL;
      toast.error(t(lastOwner ? "chat.error.cannotRemoveLastOwner" : "chat.error.failedToRemoveOwner"));
    }
  };
  const addMembers = async (ids: string[]) => {
    try {
      await members.addMembers(ids);
      // Counts the ids that were sent, not a number reported by the server.
      toast.success(t("chat.status.member.added.count", { count: ids.length }));
    } catch (error) {
      log.error("Add members failed:", error);
      toast.error(t("chat.error.failedToAddMembers"));
    }
  };

  return (
    <div className="members-panel" data-testid="members-panel">
      {chat.description && (
        <div className="members-description">
          <span className="members-label">{t("common.description")}</span>
          <p>{textWithAsciiHosts(chat.description)}</p>
        </div>
      )}
      {mayInvite && (
        <button
          type="button"
          className="members-button"
          data-testid="members-panel-add-btn"
          onClick={() => setAdding(true)}
        >
          <UserPlus size={16} aria-hidden />
          {t("chat.addMembers.title")}
        </button>
      )}
      <MemberList
        members={memberUsers}
        ownerIds={owners}
        currentUserId={myId}
        isCurrentUserOwner={isOwner}
        {...(isOwner
          ? {
              onRemoveMember: setRemoving,
              onMakeOwner: (m: ChatUser) => void makeOwner(m),
              onRemoveOwner: (m: ChatUser) => void removeOwner(m),
            }
          : {})}
      />
      <AddMembersDialog
        existingMemberIds={memberIds}
        isOpen={adding}
        onOpenChange={setAdding}
        onConfirm={(ids) => void addMembers(ids)}
      />
      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => !open && setRemoving(null)}
        title={t("desktop.chat.removeUser")}
        description={removing ? t("desktop.chat.removeConfirmation", { name: label(removing) }) : undefined}
        confirmLabel={t("multichat.removeFromGroup")}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        onConfirm={() => {
          // Clearing the member closes the dialog at once while the request runs on; removeMember
          // keeps the member it was passed, so the reset does not affect it.
          if (removing) void removeMember(removing);
          setRemoving(null);
        }}
      />
    </div>
  );
}
