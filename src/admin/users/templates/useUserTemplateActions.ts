/** Creating, changing, deleting and applying user templates, each refreshing before its toast. */
import { adminQueryKeys, refetchEverywhere, useAdminMutation, type AdminMutationContext } from "../../shared";
import { userTemplatesApi, type UserTemplateBody, type UserTemplateUpdateBody } from "./userTemplatesApi";

/**
 * Describes each write as a request, a refresh and two translated messages, and leaves running
 * them to the shared admin mutation. Token and tenant come from that mutation's context, so
 * callers pass only the data of the change. Creating, updating and deleting refetch this tenant's
 * template list, whereas applying touches the user and group lists instead.
 */
const refreshTemplates = ({ queryClient, tenantId }: AdminMutationContext) =>
  refetchEverywhere(queryClient, [adminQueryKeys.userTemplates(tenantId)]);

export function useCreateUserTemplate() {
  return useAdminMutation<UserTemplateBody, void>({
    run: ({ token, tenantId }, body) => userTemplatesApi.createUserTemplate(token, tenantId, body),
    refresh: refreshTemplates,
    success: () => ({ key: "admin.userTemplates.created" }),
    failure: () => ({ key: "admin.userTemplates.createError" }),
  });
}

/**
 * The id is fixed when the hook is called and goes into the request separately from the body.
 */
export function useUpdateUserTemplate(templateId: string) {
  return useAdminMutation<UserTemplateUpdateBody, void>({
    run: ({ token, tenantId }, body) => userTemplatesApi.updateUserTemplate(token, tenantId, templateId, body),
    refresh: refreshTemplates,
    success: () => ({ key: "admin.userTemplates.updated" }),
    failure: () => ({ key: "admin.userTemplates.updateError" }),
  });
}

/**
 * Takes the id with each call instead, so one hook can delete any template.
 */
export function useDeleteUserTemplate() {
  return useAdminMutation<string, void>({
    run: ({ token, tenantId }, templateId) => userTemplatesApi.deleteUserTemplate(token, tenantId, templateId),
    refresh: refreshTemplates,
    success: () => ({ key: "admin.userTemplates.deleted" }),
    failure: () => ({ key: "admin.userTemplates.deleteError" }),
  });
}

export interface ApplyUserTemplateInput {
  templateId: string;
  userIds: string[];
}

/**
 * Applying changes the users' groups in every organisation's view, so every users and groups list
 * is marked stale; only those on screen refetch at once.
 */
export function useApplyUserTemplateBulk() {
  return useAdminMutation<ApplyUserTemplateInput, void>({
    run: ({ token, tenantId }, { templateId, userIds }) =>
      userTemplatesApi.applyUserTemplateBulk(token, tenantId, templateId, userIds),
    // Waits for both lists. Their keys are not bound to one tenant, and the template list is left
    // alone.
    refresh: ({ queryClient }) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: adminQueryKeys.everyUsersList }),
        queryClient.invalidateQueries({ queryKey: adminQueryKeys.everyGroupsList }),
      ]),
    // One user gets the singular text without a count; three users give the other text with count
    // 3.
    success: (_result, { userIds }) =>
      userIds.length === 1
        ? { key: "admin.userTemplates.appliedSuccessfully" }
        : {
            key: "admin.userTemplates.appliedToMultiple",
            params: { count: userIds.length },
          },
    failure: () => ({ key: "admin.userTemplates.applyError" }),
  });
}
