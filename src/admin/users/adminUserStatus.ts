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
}

export const adminUserStatus: Readonly<Record<OnboardingStatus, StatusLabel>> = {
  UserRegistered: { key: "admin.users.event.userRegistered" },
  InvitationSent: { key: "admin.users.onboardingStatus.invitationSent" },
  FirstLoginCompleted: { key: "admin.users.onboardingStatus.firstLoginCompleted" },
  Active: { key: "admin.users.onboardingStatus.active" },
  Inactive: { key: "admin.users.onboardingStatus.inactive" },
  UnknownStatus: { key: "admin.users.onboardingStatus.unknownStatus" },
};

export function isOnboardingStatus(value: unknown): value is OnboardingStatus {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(adminUserStatus, value);
}

/** The label of a status text, or null for one outside the table (deleted, deactivated, missing). */
export function onboardingStatusLabel(status: string | null | undefined): StatusLabel | null {
  return isOnboardingStatus(status) ? adminUserStatus[status] : null;
}
