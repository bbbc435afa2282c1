/** The status a user's badge shows, and each status's marker, label and colour. */
import { isOnboardingStatus, type OnboardingStatus } from "./adminUserStatus";
import type { AdminUser } from "../shared";

/**
 * Adds three states to the onboarding statuses. The badge table is a Record over this type, so a
 * new member does not compile until it has an entry there.
 */
export type AdminUserDisplayStatus = "Deleted" | "Deactivated" | OnboardingStatus | "LegacyActive";

export type BadgeColour = "red" | "grey" | "light-amber" | "amber" | "sky" | "green" | "light-red";

/**
 * The key is a marker and not a unique id: Active and LegacyActive share "active". The labelKey is
 * a translation key, not text to show.
 */
export interface StatusBadgeEntry {
  key: string;
  labelKey: string;
  colour: BadgeColour;
}

export const userStatusBadgeTable: Readonly<Record<AdminUserDisplayStatus, StatusBadgeEntry>> = {
  Deleted: { key: "deleted", labelKey: "admin.statusDeleted", colour: "red" },
  Deactivated: {
    key: "deactivated",
    labelKey: "admin.users.statusDeactivated",
    colour: "grey",
  },
  UserRegistered: {
    key: "user-registered",
    labelKey: "admin.users.event.userRegistered",
    colour: "light-amber",
  },
  InvitationSent: {
    key: "invitation-sent",
    labelKey: "admin.users.onboardingStatus.invitationSent",
    colour: "amber",
  },
  FirstLoginCompleted: {
    key: "first-login-completed",
    labelKey: "admin.users.onboardingStatus.firstLoginCompleted",
    colour: "sky",
  },
  Active: { key: "active", labelKey: "admin.users.onboardingStatus.active", colour: "green" },
  Inactive: {
    key: "inactive",
    labelKey: "admin.users.onboardingStatus.inactive",
    colour: "light-red",
  },
  UnknownStatus: {
    key: "unknown-status",
    labelKey: "admin.users.onboardingStatus.unknownStatus",
    colour: "grey",
  },
  // A user from before onboarding statuses existed: active, with its own shorter label.
  LegacyActive: { key: "active", labelKey: "admin.users.statusActive", colour: "green" },
};

/**
 * The order of the checks is the precedence: a deactivated user whose onboarding status is
 * "Active" resolves to "Deactivated", and a deleted one to "Deleted" whatever else is set.
 */
export function resolveUserDisplayStatus(user: AdminUser): AdminUserDisplayStatus {
  if (user.isDeleted) return "Deleted";
  if (user.isDeactivated) return "Deactivated";
  // Null and undefined both count as having no status and fall through to LegacyActive. Any other
  // value must pass the guard: "Pending" does not and becomes "UnknownStatus", so the result has
  // an entry in the badge table.
  if (user.onboardingStatus !== undefined && user.onboardingStatus !== null)
    return isOnboardingStatus(user.onboardingStatus) ? user.onboardingStatus : "UnknownStatus";
  return "LegacyActive";
}
