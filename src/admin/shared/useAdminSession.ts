/** The signed-in administrator as the admin hooks read it at render. */
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";

export interface AdminSession {
  signedIn: boolean;
  /** The access token, "" when signed out. */
  token: string;
  /** The administrator's own organisation, "" until known. */
  tenantId: string;
  /** The acting administrator (the sign-in profile's subject), "" without a profile. */
  actingUserId: string;
}

export function useAdminSession(): AdminSession {
  const user = useStore(AuthStore, (s) => s.user);
  const tenantId = useStore(AuthStore, (s) => s.tenantId);
  return {
    signedIn: user !== null,
    token: user?.access_token ?? "",
    tenantId,
    actingUserId: user?.profile?.sub ?? "",
  };
}
