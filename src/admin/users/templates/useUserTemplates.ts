/** An organisation's user templates in the query cache, and one template of the own organisation. */
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { type AdminLookup, ADMIN_STALE_TIME_MS, adminQueryKeys, useAdminSession } from "../../shared";
import { userTemplatesApi, type UserTemplate } from "./userTemplatesApi";

/** The given organisation's templates, or the own organisation's without one. */
export function useUserTemplates(tenantId?: string): AdminLookup<UserTemplate[] | undefined> {
  const session = useAdminSession();
  const organisation = tenantId ?? session.tenantId;
  const query = useQuery({
    queryKey: adminQueryKeys.userTemplates(organisation),
    queryFn: () => userTemplatesApi.getUserTemplates(session.token, organisation),
    enabled: session.signedIn && organisation !== "",
    staleTime: ADMIN_STALE_TIME_MS.userTemplates,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** The own organisation's template of that id, or null; it makes no request of its own. */
export function useUserTemplate(templateId: string): AdminLookup<UserTemplate | null> {
  const { data: list, isLoading, error } = useUserTemplates();
  const data = useMemo(
    () => (templateId === "" ? null : (list?.find((t) => t.id === templateId) ?? null)),
    [list, templateId],
  );
  return { data, isLoading, error };
}
