/** The users list's columns: what its table, its cards and its export show of each user. */
import { getUserDisplayName, getUserInitials } from "../../../core/domain/userDisplay";
import { UserRole } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { exportTableOf, spreadsheetTextCell, type ExportTable, type ExportTranslate, type ListColumn } from "../../kit";
import type { AdminUser } from "../../shared";
import { onboardingStatusLabel } from "../adminUserStatus";
import { UserRoleBadge, UserStatusBadge } from "../UserBadges";

/**
 * An empty name falls back as well, because `||` treats "" like a missing value.
 */
export function displayNameOf(user: AdminUser): string {
  return getUserDisplayName(user) || "??";
}

/**
 * The order decides: a system administrator who also has isAdmin set is exported as system
 * administrator, because that test comes first. A role is accepted as the enum value or as its
 * lower-case name, and whatever matches neither test, a missing role included, counts as a plain
 * user.
 */
function roleLabel(user: AdminUser, t: ExportTranslate): string {
  const role = user.role;
  if (role === UserRole.Systemadministrator || role === "systemadministrator")
    return t("admin.users.systemadministrator");
  if (user.isAdmin === true || role === UserRole.Admin || role === "admin") return t("admin.users.admin");
  return t("admin.users.user");
}

/**
 * The first match wins: deleted, then deactivated, then the onboarding status. A user who is both
 * deleted and deactivated reads as deleted, and one without an onboarding label as active.
 */
function statusLabel(user: AdminUser, t: ExportTranslate): string {
  if (user.isDeleted) return t("admin.statusDeleted");
  if (user.isDeactivated) return t("admin.users.statusDeactivated");
  const label = onboardingStatusLabel(user.onboardingStatus);
  return label ? t(label.key) : t("admin.users.statusActive");
}

/**
 * Shared by the card's lead slot at 40 pixels and the table's name cell at 32, so both show the
 * same avatar and initials.
 */
const picture = (user: AdminUser, sizePx: number) => (
  <Avatar
    kind="user"
    id={user.id}
    avatarId={user.avatarId ?? null}
    size="thumb"
    sizePx={sizePx}
    initials={getUserInitials(user)}
  />
);

/** Export-only columns: a field of the record as it stands. */
const field = (id: string, headerKey: string, value: (u: AdminUser) => string): ListColumn<AdminUser> => ({
  id,
  export: { headerKey, cell: value },
});

/**
 * A text field of the user in all three: cut to `maxWidth` in the table, a muted card line, and
 * as it stands in the export. An empty one reads "-", and on a card nothing where `cardHidesEmpty`.
 */
function textColumn(
  id: string,
  headerKey: string,
  value: (u: AdminUser) => string | null | undefined,
  { maxWidth, cardHidesEmpty }: { maxWidth: number; cardHidesEmpty: boolean },
): ListColumn<AdminUser> {
  // For a user whose email is null the table and the card show "-", while the export gets an empty
  // cell, so the placeholder never ends up in exported data.
  return {
    id,
    table: {
      headerKey,
      // `||` makes an empty string read "-" too, not just null or undefined.
      cell: (u) => (
        <span className="admin-cut" style={{ maxWidth }}>
          {value(u) || "-"}
        </span>
      ),
    },
    card: {
      slot: "line",
      // Returning null leaves the line out altogether. With cardHidesEmpty, a user without a
      // username gets a shorter card; without it, a missing email still takes a line with "-".
      cell: (u) =>
        cardHidesEmpty && !value(u) ? null : <div className="admin-cut admin-muted admin-small">{value(u) || "-"}</div>,
    },
    export: { headerKey, cell: (u) => value(u) ?? "" },
  };
}

/**
 * Each entry names only the views it takes part in through its table, card and export parts. The
 * picture has a card part alone, and the name has no export part because first and last name are
 * exported separately. Phone numbers go through spreadsheetTextCell, unlike the other exported
 * fields. Keep the ids distinct when adding a column.
 */
export const USER_COLUMNS: readonly ListColumn<AdminUser>[] = [
  { id: "picture", card: { slot: "lead", cell: (u) => picture(u, 40) } },
  {
    id: "name",
    table: {
      headerKey: "admin.users.name",
      // The picture sits inside the name cell, since its own column has no table part and so
      // brings no header.
      cell: (u) => (
        <div className="admin-user-cell">
          {picture(u, 32)}
          <div>
            <div>{displayNameOf(u)}</div>
            {u.title ? <div className="admin-muted admin-small">{u.title}</div> : null}
          </div>
        </div>
      ),
    },
    card: { slot: "line", cell: (u) => <div className="admin-cut">{displayNameOf(u)}</div> },
  },
  field("firstName", "admin.users.firstName", (u) => u.firstName ?? ""),
  field("lastName", "admin.users.lastName", (u) => u.lastName ?? ""),
  textColumn("username", "admin.users.username", (u) => u.username, { maxWidth: 160, cardHidesEmpty: true }),
  textColumn("email", "admin.users.email", (u) => u.email, { maxWidth: 200, cardHidesEmpty: false }),
  field("mobileNumber", "admin.users.mobileNumber", (u) => spreadsheetTextCell(u.phoneNumber)),
  field("title", "admin.users.titleLabel", (u) => u.title ?? ""),
  field("organisation", "admin.users.organization", (u) => u.tenantName ?? ""),
  {
    id: "role",
    table: { headerKey: "admin.users.role", cell: (u) => <UserRoleBadge user={u} /> },
    card: { slot: "badge", cell: (u) => <UserRoleBadge user={u} /> },
    export: { headerKey: "admin.users.role", cell: roleLabel },
  },
  {
    id: "status",
    table: { headerKey: "admin.users.onboardingStatus.title", cell: (u) => <UserStatusBadge user={u} /> },
    card: { slot: "badge", cell: (u) => <UserStatusBadge user={u} /> },
    export: { headerKey: "admin.users.onboardingStatus.title", cell: statusLabel },
  },
];

/** The users list's export table: translated headers, one row per user. */
export function buildUserExportRows(users: readonly AdminUser[], t: ExportTranslate): ExportTable {
  // Passes the same column list that the users page is given, so there is no second list of
  // headers and cells to keep in step.
  return exportTableOf(USER_COLUMNS, users, t);
}
