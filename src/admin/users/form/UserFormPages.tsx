/** The two pages of the admin user form: a new user, and one user's edit page. */
import { useParams } from "@tanstack/react-router";
import { useMemo } from "react";
import { FormSkeleton } from "../../kit";
import type { AdminUser } from "../../shared";
import { useAdminUserFullDetail } from "../../shared";
import { useAdminUserDetail } from "../useAdminUsers";
import { UserEditForm } from "./UserEditForm";

export function NewUserPage() {
  return <UserEditForm mode="create" />;
}

/** The list entry with the full detail laid over it; either alone when only one has answered. */
export function mergeUserRecords(
  listEntry: AdminUser | null | undefined,
  fullDetail: AdminUser | null | undefined,
): AdminUser | null {
  if (listEntry && fullDetail) return { ...listEntry, ...fullDetail };
  return fullDetail ?? listEntry ?? null;
}

export function UserEditPage() {
  const { userId } = useParams({ strict: false }) as { userId: string };
  // Another user is another form, built from scratch.
  return <UserEditPageFor key={userId} userId={userId} />;
}

function UserEditPageFor({ userId }: { userId: string }) {
  const full = useAdminUserFullDetail(userId);
  const listed = useAdminUserDetail(userId);
  const user = useMemo(() => mergeUserRecords(listed.data, full.data), [listed.data, full.data]);
  if (full.isLoading && listed.isLoading) return <FormSkeleton rows={4} />;
  return <UserEditForm user={user} userId={userId} mode="edit" complete={!full.isLoading && !listed.isLoading} />;
}
