/**
 * What the user detail page derives from its data: the event labels, which groups and channels
 * hold the user or may still take them, and the two-column table its exports write.
 */
import { UserRole } from "../../../core/types/user";
import { type ExportTable, type ExportTranslate, recordExportName } from "../../kit";
import { type AdminChannel, groupMemberIds, type AdminGroup } from "../../organisations";
import type { AdminUser } from "../../shared";
import { onboardingStatusLabel } from "../adminUserStatus";

/**
 * Keys are the server's event types in their exact case, values are translation keys. The two need
 * not match word for word: DeviceCreated is worded as a registered device.
 */
export const userEventLabelKeys: Readonly<Record<string, string>> = {
  UserRegistered: "admin.users.event.userRegistered",
  InvitationSent: "admin.users.event.invitationSent",
  PasswordResetRequestSent: "admin.users.event.passwordResetRequestSent",
  MfaConfigurationRequestSent: "admin.users.event.mfaConfigurationRequestSent",
  ProfileActivated: "admin.users.event.profileActivated",
  PasswordResetCompleted: "admin.users.event.passwordResetCompleted",
  MfaConfigurationCompleted: "admin.users.event.mfaConfigurationCompleted",
  DeviceCreated: "admin.users.event.deviceRegistered",
  FirstLoginCompleted: "admin.users.event.firstLoginCompleted",
  LastAppLogin: "admin.users.event.lastAppLogin",
  ProfileUpdated: "admin.users.event.profileUpdated",
  DeviceRemoved: "admin.users.event.deviceRemoved",
  UserDeleted: "admin.users.event.userDeleted",
  PasswordChangedByAdmin: "admin.users.event.passwordChangedByAdmin",
  UserDeactivated: "admin.users.event.userDeactivated",
  UserReactivated: "admin.users.event.userReactivated",
};

/** An event's label, or its raw type for one the table lacks. */
export function userEventLabel(type: string, t: ExportTranslate): string {
  // The own-property test matters because the type comes from data: a plain index with
  // "constructor" would find the member inherited from Object.prototype and hand a function to t.
  return Object.prototype.hasOwnProperty.call(userEventLabelKeys, type) ? t(userEventLabelKeys[type]!) : type;
}

/**
 * Compares by the runtime's default locale. Equal names give 0, and since sort is stable they keep
 * their input order.
 */
const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name);

/**
 * Puts each group in exactly one of the two lists. groupMemberIds evens out the forms members can
 * take, so the comparison here is between plain ids, in exact case.
 */
export function splitGroupMembership(
  groups: readonly AdminGroup[],
  userId: string,
): { userGroups: AdminGroup[]; addableGroups: AdminGroup[] } {
  const userGroups: AdminGroup[] = [];
  const addableGroups: AdminGroup[] = [];
  for (const group of groups) (groupMemberIds(group).includes(userId) ? userGroups : addableGroups).push(group);
  // sort works in place, which is harmless to the caller because both arrays were created here and
  // the input is left as it was.
  return { userGroups: userGroups.sort(byName), addableGroups: addableGroups.sort(byName) };
}

/**
 * Unlike groups, a channel can fall out of both lists: one from another tenant that doesn't hold
 * the user is neither shown nor offered.
 */
export function splitChannelMembership(
  channels: readonly AdminChannel[],
  userId: string,
  tenantId: string,
): { userChannels: AdminChannel[]; addableChannels: AdminChannel[] } {
  const userChannels: AdminChannel[] = [];
  const addableChannels: AdminChannel[] = [];
  for (const channel of channels) {
    // Owners count as holding the channel just as members do, and either list may be missing.
    const ids = [...(channel.owners ?? []), ...(channel.members ?? [])].map((u) => u.id);
    // Membership is tested before the tenant. The other way round, a foreign channel the user
    // already belongs to would disappear from the page.
    if (ids.includes(userId)) userChannels.push(channel);
    else if (channel.tenantId === tenantId) addableChannels.push(channel);
  }
  return { userChannels: userChannels.sort(byName), addableChannels: addableChannels.sort(byName) };
}

/** The words of the role badge. */
export function userRoleText(user: AdminUser, t: ExportTranslate): string {
  const role = user.role;
  // The role may be an enum value or a lowercase name. This test comes before the admin one, so a
  // system administrator whose isAdmin is also true keeps the higher title.
  if (role === UserRole.Systemadministrator || role === "systemadministrator")
    return t("admin.users.systemadministrator");
  if (user.isAdmin === true || role === UserRole.Admin || role === "admin") return t("admin.users.admin");
  return t("admin.users.user");
}

export function userStatusText(user: AdminUser, t: ExportTranslate): string {
  // The order is the precedence: a user with isDeleted and isDeactivated both true reads as
  // deleted, and the onboarding status matters when neither is set.
  if (user.isDeleted) return t("admin.statusDeleted");
  if (user.isDeactivated) return t("admin.users.statusDeactivated");
  // A status without a known label gets the unknown text, while a missing or empty one falls
  // through to the active text.
  if (user.onboardingStatus) {
    const label = onboardingStatusLabel(user.onboardingStatus);
    return t(label ? label.key : "admin.users.onboardingStatus.unknownStatus");
  }
  return t("admin.users.statusActive");
}

/**
 * Tests truthiness instead of using ??, so an empty string becomes a dash as well as null and
 * undefined.
 */
const orDash = (value: string | null | undefined) => (value ? value : "-");

/**
 * One row per field, label first. Role and status skip orDash because their functions return a
 * text for every user.
 */
export function buildUserExportTable(user: AdminUser, t: ExportTranslate): ExportTable {
  return {
    headers: [t("admin.users.name"), ""],
    rows: [
      [t("admin.users.username"), orDash(user.username)],
      [t("admin.users.firstName"), orDash(user.firstName)],
      [t("admin.users.lastName"), orDash(user.lastName)],
      [t("admin.users.displayName"), orDash(user.displayName)],
      [t("admin.users.email"), orDash(user.email)],
      [t("admin.users.mobileNumber"), orDash(user.phoneNumber)],
      [t("admin.users.titleLabel"), orDash(user.title)],
      [t("admin.users.organization"), orDash(user.tenantName)],
      [t("admin.users.role"), userRoleText(user, t)],
      [t("admin.users.onboardingStatus.title"), userStatusText(user, t)],
    ],
  };
}

/**
 * The prefix goes in separately from the name, so a display name of nothing but replaced
 * characters still gives a usable base: "??" becomes "user--".
 */
export function userExportBaseName(displayName: string): string {
  return recordExportName("user-", displayName);
}
