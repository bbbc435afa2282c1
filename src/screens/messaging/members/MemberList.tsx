/** The people of a chat, owners first, with an owner's actions on every row but their own. */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { MoreHorizontal } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getUserInitials, getUserLabel, getUserSubtitle, isUserInactive } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import "../components/chatMenu.css";
import "./members.css";

/**
 * Filters out inactive people, sorts the rest and works out for each row which owner actions
 * apply. The list changes nothing itself: a menu choice passes the member to the parent's
 * callback. An action whose callback is missing is not offered, and a row with no action left has
 * no menu button. The parent says through isCurrentUserOwner whether the viewer may act at all.
 */
export interface MemberListProps {
  members: readonly ChatUser[];
  ownerIds: readonly string[];
  currentUserId: string;
  isCurrentUserOwner: boolean;
  onRemoveMember?: (member: ChatUser) => void;
  onMakeOwner?: (member: ChatUser) => void;
  onRemoveOwner?: (member: ChatUser) => void;
}

export function MemberList({
  members,
  ownerIds,
  currentUserId,
  isCurrentUserOwner,
  onRemoveMember,
  onMakeOwner,
  onRemoveOwner,
}: MemberListProps) {
  const { t } = useTranslation();
  // Ids are compared through sameId, as everywhere in this list, and not with plain equality.
  const isOwner = (id: string) => ownerIds.some((owner) => sameId(owner, id));
  // Counts the owner ids as given, before inactive people are left out of the rows.
  const soleOwner = ownerIds.length === 1;
  // The filter returns a new array, so the in-place sort leaves the parent's readonly members
  // untouched.
  const shown = members
    .filter((m) => !isUserInactive(m))
    .sort((a, b) => {
      // A positive rank puts b first: for a plain member a and an owner b it is 1 - 0 = 1. Two
      // owners or two plain members give 0, and their labels decide in the order of the locale.
      const rank = Number(isOwner(b.id)) - Number(isOwner(a.id));
      return rank !== 0 ? rank : getUserLabel(a, t).localeCompare(getUserLabel(b, t));
    });

  return (
    <div className="member-list">
      <h3 className="member-list-heading">{`${t("admin.groups.members")} (${shown.length})`}</h3>
      {shown.map((member) => {
        // Marks the viewer's own row, which gets the "you" suffix and no menu, even when the
        // viewer is an owner.
        const me = sameId(member.id, currentUserId);
        const owner = isOwner(member.id);
        // At most one of the two ownership actions can apply to a row, since one needs an owner
        // and the other a non-owner.
        const canMakeOwner = !owner && !!onMakeOwner;
        // The last owner cannot be demoted, which would leave the chat without one. With owners
        // "me" and "bo", Bo's row offers the demotion; with "bo" alone it does not.
        const canRemoveOwner = owner && !soleOwner && !!onRemoveOwner;
        // Removing the sole owner from the chat would also leave it ownerless, so that is withheld
        // too. A plain member can be removed however many owners there are, provided the callback
        // is given.
        const canRemove = !(owner && soleOwner) && !!onRemoveMember;
        const subtitle = getUserSubtitle(member);
        return (
          <div key={member.id} className="member-row" data-testid={`member-row-${member.id}`}>
            <Avatar
              kind="user"
              id={member.id}
              avatarId={member.avatarId}
              size="thumb"
              sizePx={32}
              defaultFill="sky"
              initials={getUserInitials(member)}
            />
            <div className="member-row-text">
              <span className="member-row-name">
                {getUserLabel(member, t)}
                {me && ` (${t("chat.you")})`}
                {owner && <span className="member-owner-badge">{t("multichat.owner")}</span>}
              </span>
              {subtitle && <span className="member-row-subtitle">{subtitle}</span>}
            </div>
            {isCurrentUserOwner && !me && (canMakeOwner || canRemoveOwner || canRemove) && (
              <Menu.Root modal={false}>
                <Menu.Trigger asChild>
                  <button
                    type="button"
                    className="member-actions-trigger"
                    data-testid={`member-actions-trigger-${member.id}`}
                    aria-label={getUserLabel(member, t)}
                  >
                    <MoreHorizontal size={16} aria-hidden />
                  </button>
                </Menu.Trigger>
                <Menu.Portal>
                  <Menu.Content className="chat-menu app-no-drag" align="end" sideOffset={4}>
                    {canMakeOwner && (
                      <Menu.Item
                        className="chat-menu-item"
                        data-testid={`member-action-make-owner-${member.id}`}
                        onSelect={() => onMakeOwner!(member)}
                      >
                        {t("chat.makeOwner")}
                      </Menu.Item>
                    )}
                    {canRemoveOwner && (
                      <Menu.Item
                        className="chat-menu-item"
                        data-testid={`member-action-remove-owner-${member.id}`}
                        onSelect={() => onRemoveOwner!(member)}
                      >
                        {t("chat.removeAsOwner")}
                      </Menu.Item>
                    )}
                    {(canMakeOwner || canRemoveOwner) && canRemove && (
                      <Menu.Separator className="chat-menu-separator" />
                    )}
                    {canRemove && (
                      <Menu.Item
                        className="chat-menu-item chat-menu-danger"
                        data-testid={`member-action-remove-${member.id}`}
                        onSelect={() => onRemoveMember!(member)}
                      >
                        {t("multichat.removeFromGroup")}
                      </Menu.Item>
                    )}
                  </Menu.Content>
                </Menu.Portal>
              </Menu.Root>
            )}
          </div>
        );
      })}
    </div>
  );
}
