/** One page of users as cards, for a narrow content area. */
import { useTranslation } from "react-i18next";
import { getUserInitials } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { AdminSelectCheckbox } from "../../kit";
import { UserRoleBadge, UserStatusBadge } from "../UserBadges";
import { displayNameOf, useOpenUser, type UserPageViewProps } from "./AdminUserTable";

/**
 * Holds no state of its own: the caller owns the selection and learns of changes only through the
 * two callbacks. The props are the same as the table's, so a parent can swap one view for the
 * other at a width change without converting anything.
 */
export function AdminUserCardList({ users, selection, allSelected, onToggle, onToggleAll }: UserPageViewProps) {
  const { t } = useTranslation();
  const openUser = useOpenUser();
  // Stands after both hooks because React needs the same hooks to run on every render, whether or
  // not there are users. An empty page returns here, so the select-all button is not shown either.
  if (users.length === 0) return <div className="admin-empty">{t("admin.users.noUsers")}</div>;
  return (
    <div className="admin-card-list" data-testid="admin-users-cards">
      <div>
        <button
          type="button"
          className="admin-btn"
          data-variant="ghost"
          data-testid="admin-users-select-all-mobile"
          onClick={onToggleAll}
        >
          {allSelected ? t("common.deselectAll") : t("common.selectAll")}
        </button>
      </div>
      {users.map((user) => {
        // Looked up by id rather than by object, so a reloaded user record with the same id stays
        // marked. Below, `selected || undefined` leaves the data-selected attribute out for
        // unselected cards; a plain false would be written as the text "false" and would still
        // match a selector that only asks for the attribute.
        const selected = selection.has(user.id);
        return (
          <div
            key={user.id}
            className="admin-card"
            data-testid={`admin-user-card-${user.id}`}
            data-selected={selected || undefined}
            onClick={() => openUser(user.id)}
          >
            <AdminSelectCheckbox
              testId={`admin-user-select-${user.id}`}
              checked={selected}
              onChange={() => onToggle(user.id)}
              label={displayNameOf(user)}
            />
            <Avatar
              kind="user"
              id={user.id}
              avatarId={user.avatarId ?? null}
              size="thumb"
              sizePx={40}
              initials={getUserInitials(user)}
            />
            <div className="admin-card-main">
              <div className="admin-cut">{displayNameOf(user)}</div>
              {user.username ? <div className="admin-cut admin-muted admin-small">{user.username}</div> : null}
              <div className="admin-cut admin-muted admin-small">{user.email || "-"}</div>
            </div>
            <div className="admin-card-badges">
              <UserRoleBadge user={user} />
              <UserStatusBadge user={user} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
