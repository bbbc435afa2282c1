/** The labels of a user's onboarding status, keyed by the server's status text. */

export const ONBOARDING_STATUSES = [
  "UserRegistered",
  "InvitationSent",
  "FirstLoginCompleted",
  "Active",
  "Inactive",
  "UnknownStatus",
] as const;

export type OnboardingStatus = (typeof ONBOARDING_STATUSES)[number];

export interface StatusLabel {
  key: string;
  english: string;
}

export const adminUserStatus: Readonly<Record<OnboardingStatus, StatusLabel>> = {
  UserRegistered: { key: "admin.users.event.userRegistered", english: "User registered" },
  InvitationSent: { key: "admin.users.onboardingStatus.invitationSent", english: "Invitation sent" },
  FirstLoginCompleted: { key: "admin.users.onboardingStatus.firstLoginCompleted", english: "First login" },
  Active: { key: "admin.users.onboardingStatus.active", english: "Active user" },
  Inactive: { key: "admin.users.onboardingStatus.inactive", english: "Inactive user" },
  UnknownStatus: { key: "admin.users.onboardingStatus.unknownStatus", english: "Unknown status" },
};

export function isOnboardingStatus(value: unknown): value is OnboardingStatus {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(adminUserStatus, value);
}

/** The label of a status text, or null for one outside the table (deleted, deactivated, missing). */
export function onboardingStatusLabel(status: string | null | undefined): StatusLabel | null {
  return isOnboardingStatus(status) ? adminUserStatus[status] : null;
}
