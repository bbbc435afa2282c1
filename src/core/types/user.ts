/** User and organisation records. */

/** Numeric role of a user. */
export enum UserRole {
  User = 1,
  Systemadministrator = 2,
  Admin = 3,
}

/** The cached user record. */
export interface ChatUser {
  id: string;
  firstName: string;
  lastName: string;
  displayName: string;
  tenantName: string;
  title: string;
  phoneNumber: string;
  email: string;
  isAdmin: boolean;
  isRestrictedEnabled: boolean;
  isGuestUser?: boolean;
  avatarId?: string;
  avatarBlurhash?: string;
  /** The public identity key the server keeps on the record, when it has one. */
  identityKeyPublicKey?: string;
  isDeactivated: boolean;
  isDeleted?: boolean;
}

/** Answer of the single-organisation read. */
export interface Tenant {
  id: string;
  name: string;
  isRestrictedEnabled: boolean;
  isTlpEnabled: boolean;
  isPushToTalkEnabled?: boolean;
}

export type UserEventType = "Create" | "Update" | "Deactivate" | "Reactivate" | "SoftDelete" | "Delete" | "HardDelete";

/** One entry of the user-event feed and of the hub event "UserEvent". */
export interface UserEventRecord {
  userId: string;
  type: UserEventType;
  firstName?: string;
  lastName?: string;
  displayName?: string;
  tenantName?: string;
  title?: string;
  phoneNumber?: string;
  email?: string;
  isGuestUser?: boolean;
  isDeactivated?: boolean;
  isAdmin?: boolean;
  isRestrictedEnabled?: boolean;
  avatarId?: string;
  avatarBlurhash?: string;
}

/** Answer of the per-device user-event feed. */
export interface UserEventsResponse {
  success: boolean;
  errorMessage?: string | null;
  userEvents: UserEventRecord[];
  deviceFetchStatusToAck?: string | null;
}

export interface UserStatusChangeRequest {
  tenantId: string;
  languageCode: string;
  userIds: string[];
}

/** A user's main platform: 1 iOS, 2 Android, 3 Desktop, 9 unspecified. */
export type MobilePlatform = number;

/** The body of an admin user creation, fields in the order the server documents them. */
export interface UserCreateRequest {
  tenantId: string;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  /** Absent when empty. */
  displayname?: string;
  /** Absent when empty. */
  title?: string;
  /** Digits without "+". */
  countryCode: string;
  phoneNumber: string;
  tenantAliasName: string;
  role: UserRole;
  mobilePlatform: MobilePlatform;
  /** Absent when empty. */
  description?: string;
  isRestrictedEnabled: boolean;
  isSmsActivationEnabled: boolean;
  isSendInvitation: boolean;
  groupMemberships: string[];
  TenantAccessTenantIds: string[];
  languageCode: string;
}

export type UserUpdateRequest = Omit<UserCreateRequest, "username" | "isSendInvitation"> & {
  isForceUserLogout: boolean;
};

export interface BulkUserItem {
  tenantId: string;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  countryCode: string;
  phoneNumber: string;
  tenantAliasName: string;
  title: string;
  mobilePlatform: MobilePlatform;
  description: string;
  isRestrictedEnabled: boolean;
  isSmsActivationEnabled: boolean;
  isSendInvitation: boolean;
  groupMemberships: string[];
}

export interface SendSmsRequest {
  senderUserId: string;
  userIds: string[];
  message: string;
}

export interface SendEmailRequest {
  fromUserId: string;
  toUserIds: string[];
  subject: string;
  plainTextContent: string;
}

export interface SmsLogEntry {
  createdUtc: string;
  senderUserId: string;
  message: string;
}

export interface EmailLogEntry {
  createdUtc: string;
  senderUserId: string;
  senderEmailAddress: string;
  subject: string;
  plainTextContent: string;
  htmlContent: string;
}

/** An active peering or a pending request between two organisations. */
export interface TenantPeering {
  fromTenant: string;
  toTenant: string;
  createdUtc: string;
  /** Absent until the record first changed. */
  updatedUtc?: string;
}

export interface PeeringActionRequest {
  fromTenantId: string;
  toTenantId: string;
  languageCode: string;
}

/** 1: all groups reach each other; 2: access is set between groups. */
export type GroupAccess = 1 | 2;

export interface TenantCreateRequest {
  name: string;
  /** Left out when empty. */
  organizationNumber?: string;
  street: string;
  postalCode: string;
  city: string;
  countryIsoCode: string;
  groupAccess: GroupAccess;
  isRestrictedEnabled: boolean;
  isTlpEnabled: boolean;
  isAvailableForPeering: boolean;
  tenantIdsAvailableForPeering: string[];
  adminUserId: string;
  adminEmail: string;
  adminFirstName: string;
  adminLastName: string;
  adminPhone: string;
}

/** The text fields other than the name are left out when empty. */
export interface TenantUpdateRequest {
  id: string;
  name: string;
  organizationNumber?: string;
  street?: string;
  postalCode?: string;
  city?: string;
  countryIsoCode?: string;
  groupAccess: GroupAccess;
  isRestrictedEnabled: boolean;
  isTlpEnabled: boolean;
  isAvailableForPeering: boolean;
  tenantIdsAvailableForPeering: string[];
}

/** Answer entry of the admin organisation lists. */
export interface AdminTenant {
  id: string;
  name: string;
  organizationNumber: string;
  street: string;
  postalCode: string;
  city: string;
  countryIsoCode: string;
  groupAccess: GroupAccess;
  isTlpEnabled: boolean;
  isRestrictedEnabled: boolean;
  isAvailableForPeering: boolean;
  tenantIdsAvailableForPeering: string[];
  numberOfUsers: number;
  numberOfGroups: number;
  groups: { id: string; groupName: string }[];
  createdUtc: string;
}
