/** The chips of the users filter, in the order the sheet shows them, with their label keys. */
import { adminUserStatus, ONBOARDING_STATUSES } from "../adminUserStatus";
import { DEACTIVATED_STATUS } from "./userListFilters";

export interface FilterOption {
  key: string;
  /** The label's text key; an option without one shows its name as it is (iOS, Android). */
  labelKey: string | null;
}

export const ROLE_OPTIONS: readonly FilterOption[] = [
  { key: "user", labelKey: "admin.users.user" },
  { key: "admin", labelKey: "admin.users.admin" },
  { key: "systemadministrator", labelKey: "admin.users.systemadministrator" },
];

export const STATUS_OPTIONS: readonly FilterOption[] = [
  ...ONBOARDING_STATUSES.map((status) => ({ key: status, labelKey: adminUserStatus[status].key })),
  { key: DEACTIVATED_STATUS, labelKey: "admin.users.deactivated.title" },
];

export const PLATFORM_OPTIONS: readonly FilterOption[] = [
  { key: "unknown", labelKey: "admin.users.unknown" },
  { key: "iOS", labelKey: null },
  { key: "Android", labelKey: null },
];

export function optionLabel(options: readonly FilterOption[], key: string, t: (key: string) => string): string {
  const option = options.find((o) => o.key === key);
  if (!option) return key;
  return option.labelKey ? t(option.labelKey) : option.key;
}
