/** The cached record of a user id that no source can resolve: names show the deleted state. */
import type { ChatUser } from "../../core/types/user";

export function deletedUserPlaceholder(id: string): ChatUser {
  return {
    id,
    firstName: "",
    lastName: "",
    displayName: "",
    tenantName: "",
    title: "",
    phoneNumber: "",
    email: "",
    isAdmin: false,
    isRestrictedEnabled: false,
    isDeactivated: false,
    isDeleted: true,
  };
}
