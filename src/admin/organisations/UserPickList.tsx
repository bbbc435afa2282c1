/** The scrolling list of users to pick from on the group and channel forms: avatar, name, e-mail and a tick. */
import { Check } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getUserDisplayName, getUserInitials } from "../../core/domain/userDisplay";
import type { ChatUser } from "../../core/types/user";
import { Avatar } from "../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../shell/ui/avatar/avatarSubject";
import "./organisations.css";

/**
 * The identity and name fields are required, while isDeleted and avatarId may be missing. Smaller
 * user records therefore fit too; a missing avatar id becomes null when the avatar is drawn.
 */
export type PickableUser = Pick<ChatUser, "id" | "firstName" | "lastName" | "displayName" | "email"> &
  Partial<Pick<ChatUser, "isDeleted" | "avatarId">>;

/** A user's display name, or "??" when there is none. */
export const pickedUserName = (user: PickableUser) => getUserDisplayName(user) || "??";

export interface UserPickListProps {
  users: readonly PickableUser[];
  /** The test id of a row is this prefix and the user id. */
  rowTestIdPrefix: string;
  testId: string;
  /**
   * Asked with a row's user id on each render. The list keeps no selection of its own, so the
   * caller must render it again after a change.
   */
  isPicked(userId: string): boolean;
  /**
   * Called for ticking and unticking alike, with nothing but the id; the caller tells the two
   * apart from its own state.
   */
  onToggle(userId: string): void;
}

/**
 * Shows the users in the order given, without sorting or filtering them, so a caller with a search
 * box passes the matches already narrowed. An empty array gives the "none" text in place of rows.
 */
export function UserPickList({ users, rowTestIdPrefix, testId, isPicked, onToggle }: UserPickListProps) {
  const { t } = useTranslation();
  return (
    <div className="admin-org-scroll" data-testid={testId}>
      {users.length === 0 ? (
        <p className="admin-empty">{t("admin.groups.none")}</p>
      ) : (
        users.map((user) => {
          // Read once per row so that aria-checked, the fill and the tick agree. For data-filled,
          // false is turned into undefined: React then leaves the attribute out, whereas false
          // would be written as the text "false" and still match a selector on the attribute's
          // presence.
          const picked = isPicked(user.id);
          const subject = userAvatarSubject(user);
          return (
            <button
              key={user.id}
              type="button"
              className="admin-org-pick-row"
              role="checkbox"
              aria-checked={picked}
              data-testid={`${rowTestIdPrefix}${user.id}`}
              onClick={() => onToggle(user.id)}
            >
              <Avatar
                kind="user"
                id={subject.id}
                avatarId={subject.avatarId ?? null}
                size="thumb"
                sizePx={32}
                initials={getUserInitials(user)}
              />
              <span className="admin-org-row-main">
                <span className="admin-cut">{pickedUserName(user)}</span>
                <span className="admin-muted admin-small admin-cut">{user.email || "-"}</span>
              </span>
              <span className="admin-checkbox" data-filled={picked || undefined} aria-hidden="true">
                {picked ? <Check size={14} /> : null}
              </span>
            </button>
          );
        })
      )}
    </div>
  );
}
