/** Asks the organisation to mail the signed-in user a link for a new password. */
import { useMutation } from "@tanstack/react-query";
import { usersApi } from "../../../core/api/usersApi";
import { AuthStore } from "../../../core/auth/authStore";

export function useChangePassword() {
  return useMutation({
    mutationFn: async () => {
      const token = AuthStore.getState().user?.access_token;
      if (!token) throw new Error("Not authenticated");
      return usersApi.updatePassword(token);
    },
  });
}
