/** The group detail, edit and new pages under the admin console. */
import { useParams } from "@tanstack/react-router";
import { FormSkeleton } from "../../kit";
import { GroupDetailView } from "./GroupDetailView";
import { GroupEditForm } from "./GroupEditForm";
import { useAdminGroupDetail } from "./useAdminGroups";

export function GroupDetailPage() {
  const { groupId } = useParams({ strict: false }) as { groupId: string };
  return <GroupDetailView groupId={groupId} />;
}

export function GroupEditPage() {
  const { groupId } = useParams({ strict: false }) as { groupId: string };
  const { data, isLoading } = useAdminGroupDetail(groupId);
  if (isLoading) return <FormSkeleton rows={4} />;
  return <GroupEditForm mode="edit" group={data} />;
}

export function GroupNewPage() {
  return <GroupEditForm mode="create" />;
}
