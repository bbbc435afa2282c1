/** The admin console's user and user-template pages. */
import { PageHeading } from "../../shell/PageHeading";

export { AdminUsersPage } from "./AdminUsersPage";

export function AdminUsersNewPage() {
  return <PageHeading title="New user" testId="admin-users-new-page" />;
}

export function AdminUsersImportPage() {
  return <PageHeading title="Import users" testId="admin-users-import-page" />;
}

export function AdminUsersImportReviewPage() {
  return <PageHeading title="Review import" testId="admin-users-import-review-page" />;
}

export function AdminUsersImportDonePage() {
  return <PageHeading title="Import finished" testId="admin-users-import-done-page" />;
}

export { UserDetailPage as AdminUserDetailPage } from "./detail/UserDetailPage";

export function AdminUserEditPage() {
  return <PageHeading title="Edit user" testId="admin-user-edit-page" />;
}

export { EmailLogPage as AdminUserEmailLogPage, SmsLogPage as AdminUserSmsLogPage } from "./logs/MessageLogPages";

export function AdminUserTemplatesPage() {
  return <PageHeading title="User templates" testId="admin-user-templates-page" />;
}

export function AdminUserTemplatesNewPage() {
  return <PageHeading title="New user template" testId="admin-user-templates-new-page" />;
}

export function AdminUserTemplateDetailPage() {
  return <PageHeading title="User template" testId="admin-user-template-detail-page" />;
}

export function AdminUserTemplateEditPage() {
  return <PageHeading title="Edit user template" testId="admin-user-template-edit-page" />;
}
