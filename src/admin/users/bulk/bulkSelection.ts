/** The users a bulk action works on, drawn from the page's selection and the loaded list. */
import type { AdminUser } from "../../shared";

/** A bulk run of more users than this is refused: the server processes at most 50 at a time. */
export const MAX_BULK_USERS = 50;

export interface BulkSelection {
  /** The loaded users whose id is selected, in list order; ids without a loaded user are left out. */
  users: AdminUser[];
  ids: string[];
  activeIds: string[];
  deactivatedIds: string[];
}

export function bulkSelection(users: readonly AdminUser[], selection: ReadonlySet<string>): BulkSelection {
  const chosen = users.filter((u) => selection.has(u.id));
  return {
    users: chosen,
    ids: chosen.map((u) => u.id),
    activeIds: chosen.filter((u) => !u.isDeactivated).map((u) => u.id),
    deactivatedIds: chosen.filter((u) => u.isDeactivated).map((u) => u.id),
  };
}

/** Who a dialog writes to: one user's name, else e-mail, else id; several as a count. */
export function recipientLabel(users: readonly AdminUser[], countLabel: (count: number) => string): string {
  if (users.length === 0) return "";
  if (users.length === 1) {
    const [user] = users;
    const name = [user.firstName, user.lastName].filter(Boolean).join(" ").trim();
    return name || user.email || user.id;
  }
  return countLabel(users.length);
}
