/** The group detail, edit and new pages under the admin console. */
import { RecordEditPage, useRouteId } from "../recordRoutes";
import { GroupDetailView } from "./GroupDetailView";
import { GroupEditForm } from "./GroupEditForm";
import { useAdminGroupDetail } from "./useAdminGroups";

export function GroupDetailPage() {
  return <GroupDetailView groupId={useRouteId("groupId")} />;
}

/**
 * The form prop is a function of the group, so the edit form receives its record as a prop, while
 * GroupNewPage mounts the same form with no group at all.
 */
export function GroupEditPage() {
  return (
    <RecordEditPage
      param="groupId"
      useRecord={useAdminGroupDetail}
      form={(group) => <GroupEditForm mode="edit" group={group} />}
    />
  );
}

export function GroupNewPage() {
  return <GroupEditForm mode="create" />;
}
