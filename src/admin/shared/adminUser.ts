/** A user as the admin API serves it: the cached user record with the fields only administrators see. */
import type { ChatUser, UserRole } from "../../core/types/user";

export interface AdminUserGroupMembership {
  id: string;
  name: string;
}

/** The role as a number or as its lower-case name, as the admin API sends it. */
export type AdminUserRole = UserRole | "user" | "admin" | "systemadministrator";

export interface AdminUser extends Partial<Omit<ChatUser, "id">> {
  id: string;
  username?: string | null;
  countryCode?: string | null;
  description?: string | null;
  role?: AdminUserRole | null;
  tenantId?: string | null;
  tenantAliasName?: string | null;
  groupMemberships?: AdminUserGroupMembership[] | null;
  tenantAccess?: { id: string }[] | null;
  /** 1 iOS, 2 Android, 3 Desktop, 9 unknown; or the texts "iOS" and "Android". */
  mobilePlatform?: number | string | null;
  isSmsActivationEnabled?: boolean | null;
  onboardingStatus?: string | null;
  createdUtc?: string | null;
}
