/** One page of users as table rows, with a selection column whose header selects every filtered user. */
import { useNavigate } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { getUserDisplayName, getUserInitials } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { AdminSelectCheckbox } from "../../kit";
import type { AdminUser } from "../../shared";
import { UserRoleBadge, UserStatusBadge } from "../UserBadges";

/**
 * The contract shared by the table and the card view. `users` is just the page on display, while
 * `selection` holds user ids and may include users on other pages. The set is read-only here, so a
 * view must report a change through onToggle or onToggleAll and wait for the new props.
 */
export interface UserPageViewProps {
  users: AdminUser[];
  selection: ReadonlySet<string>;
  allSelected: boolean;
  onToggle(userId: string): void;
  onToggleAll(): void;
}

/**
 * Uses `||`, not `??`, so an empty name gets the placeholder too and the checkbox label is never
 * blank.
 */
export function displayNameOf(user: AdminUser): string {
  return getUserDisplayName(user) || "??";
}

/**
 * A hook, so call it at the top of a component; the function it returns may then be used in event
 * handlers. The id is encoded to stay one path segment: "a/b" becomes "a%2Fb" instead of adding a
 * level to the route. `void` marks the navigation promise as deliberately not awaited.
 */
export function useOpenUser(): (userId: string) => void {
  const navigate = useNavigate();
  return (userId) => void navigate({ to: `/admin/users/${encodeURIComponent(userId)}` as string });
}

/**
 * The header checkbox has three states: checked when allSelected, indeterminate when it is not but
 * something is selected, else empty. The size counts the whole selection, so with 3 users picked
 * on another page it shows indeterminate although no row here is marked. When there are no users
 * the header row stays and a single cell fills the body; its colSpan of 6 must follow the number
 * of header cells when a column is added or removed.
 */
export function AdminUserTable({ users, selection, allSelected, onToggle, onToggleAll }: UserPageViewProps) {
  const { t } = useTranslation();
  const openUser = useOpenUser();
  return (
    <table className="admin-table" data-testid="admin-users-table">
      <thead>
        <tr>
          <th style={{ width: 32 }}>
            <AdminSelectCheckbox
              testId="admin-users-select-all"
              checked={allSelected}
              indeterminate={!allSelected && selection.size > 0}
              onChange={onToggleAll}
              label={t("common.selectAll")}
            />
          </th>
          <th>{t("admin.users.name")}</th>
          <th>{t("admin.users.username")}</th>
          <th>{t("admin.users.email")}</th>
          <th>{t("admin.users.role")}</th>
          <th>{t("admin.users.onboardingStatus.title")}</th>
        </tr>
      </thead>
      <tbody>
        {users.length === 0 ? (
          <tr>
            <td colSpan={6} className="admin-empty">
              {t("admin.users.noUsers")}
            </td>
          </tr>
        ) : (
          users.map((user) => {
            // Drives both the checkbox and the row's data-selected attribute, so the two cannot
            // disagree within a render.
            const selected = selection.has(user.id);
            return (
              <tr
                key={user.id}
                data-testid={`admin-user-row-${user.id}`}
                data-selected={selected || undefined}
                onClick={() => openUser(user.id)}
              >
                <td>
                  <AdminSelectCheckbox
                    testId={`admin-user-select-${user.id}`}
                    checked={selected}
                    onChange={() => onToggle(user.id)}
                    label={displayNameOf(user)}
                  />
                </td>
                <td>
                  <div className="admin-user-cell">
                    <Avatar
                      kind="user"
                      id={user.id}
                      avatarId={user.avatarId ?? null}
                      size="thumb"
                      sizePx={32}
                      initials={getUserInitials(user)}
                    />
                    <div>
                      <div>{displayNameOf(user)}</div>
                      {user.title ? <div className="admin-muted admin-small">{user.title}</div> : null}
                    </div>
                  </div>
                </td>
                <td>
                  <span className="admin-cut" style={{ maxWidth: 160 }}>
                    {user.username || "-"}
                  </span>
                </td>
                <td>
                  <span className="admin-cut" style={{ maxWidth: 200 }}>
                    {user.email || "-"}
                  </span>
                </td>
                <td>
                  <UserRoleBadge user={user} />
                </td>
                <td>
                  <UserStatusBadge user={user} />
                </td>
              </tr>
            );
          })
        )}
      </tbody>
    </table>
  );
}
