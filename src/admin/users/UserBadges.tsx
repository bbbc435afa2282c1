/** The role and status badges of a user in the admin lists and pages. */
import { useTranslation } from "react-i18next";
import { UserRole } from "../../core/types/user";
import type { AdminUser } from "../shared";
import { resolveUserDisplayStatus, userStatusBadgeTable } from "./userDisplayStatus";

export function UserRoleBadge({ user }: { user: AdminUser }) {
  const { t } = useTranslation();
  const role = user.role;
  // The role is matched against the enum member and against its lowercase text, so either form of
  // the value gives this badge. The check comes before the admin one because a user who also has
  // isAdmin set would otherwise get the amber badge.
  if (role === UserRole.Systemadministrator || role === "systemadministrator")
    return (
      <span className="admin-badge" data-colour="purple" data-role="systemadministrator">
        {t("admin.users.systemadministrator")}
      </span>
    );
  // isAdmin alone is enough here, whatever ordinary role the user has.
  if (user.isAdmin === true || role === UserRole.Admin || role === "admin")
    return (
      <span className="admin-badge" data-colour="amber" data-role="admin">
        {t("admin.users.admin")}
      </span>
    );
  // A missing or unknown role ends up here too.
  return (
    <span className="admin-badge" data-colour="blue" data-role="user">
      {t("admin.users.user")}
    </span>
  );
}

export function UserStatusBadge({ user }: { user: AdminUser }) {
  const { t } = useTranslation();
  // Colour, status key and label come from one table row, so a status the resolver can return
  // needs a row, or reading entry.colour throws.
  const entry = userStatusBadgeTable[resolveUserDisplayStatus(user)];
  return (
    <span className="admin-badge" data-colour={entry.colour} data-status={entry.key}>
      <span className="admin-status-dot" aria-hidden="true" />
      {t(entry.labelKey)}
    </span>
  );
}
