/** The e-mails and SMS the admin API sent to one user. */
import { useQuery } from "@tanstack/react-query";
import { usersApi } from "../../../core/api/usersApi";
import { adminQueryKeys, useAdminSession } from "../../shared";

/**
 * For 30 seconds, reopening a log shows the cached entries without a new request.
 */
const LOG_STALE_MS = 30_000;

/**
 * The organisation and the user are both part of the key, so their logs are cached apart. The
 * request waits until the session is signed in and neither id is empty.
 */
export function useUserEmailLog(userId: string) {
  const { signedIn, token, tenantId } = useAdminSession();
  return useQuery({
    queryKey: adminQueryKeys.emailLog(tenantId, userId),
    queryFn: () => usersApi.getEmailLog(token, tenantId, userId),
    enabled: signedIn && tenantId !== "" && userId !== "",
    staleTime: LOG_STALE_MS,
  });
}

/**
 * Same conditions as the e-mail log, under a key of its own.
 */
export function useUserSmsLog(userId: string) {
  const { signedIn, token, tenantId } = useAdminSession();
  return useQuery({
    queryKey: adminQueryKeys.smsLog(tenantId, userId),
    queryFn: () => usersApi.getSmsLog(token, tenantId, userId),
    enabled: signedIn && tenantId !== "" && userId !== "",
    staleTime: LOG_STALE_MS,
  });
}
