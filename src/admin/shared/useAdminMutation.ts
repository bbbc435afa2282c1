/**
 * The one shape of every admin write: refused with "Not authenticated" before anything is sent
 * when there is no access token; on success the hook refreshes its query keys and waits for the
 * refetch before its toast, so a caller's own success step (navigating, closing a dialog) finds
 * fresh data; a failure refreshes nothing and shows the hook's failure toast, if it has one.
 */
import { useMutation, useQueryClient, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { toast } from "sonner";
import { translate, type TranslateParams } from "../../core/i18n";
import { useAdminSession, type AdminSession } from "./useAdminSession";

export interface AdminToast {
  /** A success may still be told as a failure (a bulk delete with failures); default: its own kind. */
  kind?: "success" | "error";
  key: string;
  params?: TranslateParams;
}

export interface AdminMutationContext extends AdminSession {
  queryClient: QueryClient;
}

export interface AdminMutationSpec<V, R> {
  run(context: AdminMutationContext, variables: V): Promise<R>;
  /** The refresh after a success; the toast waits for it. */
  refresh(context: AdminMutationContext, result: R, variables: V): Promise<unknown>;
  success?(result: R, variables: V): AdminToast | null;
  failure?(error: Error, variables: V): AdminToast | null;
}

export function showAdminToast(kind: "success" | "error", shown: AdminToast): void {
  toast[shown.kind ?? kind](translate(shown.key, shown.params));
}

/**
 * Marks every query under each key stale and refetches them all, shown on a page or not; settles
 * when every refetch has settled.
 */
export async function refetchEverywhere(queryClient: QueryClient, keys: readonly QueryKey[]): Promise<void> {
  await Promise.all(keys.map((queryKey) => queryClient.invalidateQueries({ queryKey, refetchType: "all" })));
}

export function useAdminMutation<V, R>(spec: AdminMutationSpec<V, R>) {
  const session = useAdminSession();
  const queryClient = useQueryClient();
  const context: AdminMutationContext = { ...session, queryClient };
  return useMutation<R, Error, V>({
    mutationFn: async (variables) => {
      if (!context.token) throw new Error("Not authenticated");
      return spec.run(context, variables);
    },
    onSuccess: async (result, variables) => {
      await spec.refresh(context, result, variables);
      const shown = spec.success?.(result, variables);
      if (shown) showAdminToast("success", shown);
    },
    onError: (error, variables) => {
      const shown = spec.failure?.(error, variables);
      if (shown) showAdminToast("error", shown);
    },
  });
}
