/** The admin console's user and user-template pages. */
import { PageHeading } from "../../shell/PageHeading";

export { AdminUsersPage } from "./AdminUsersPage";

export { NewUserPage as AdminUsersNewPage, UserEditPage as AdminUserEditPage } from "./form/UserFormPages";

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

export { EmailLogPage as AdminUserEmailLogPage, SmsLogPage as AdminUserSmsLogPage } from "./logs/MessageLogPages";

export {
  NewUserTemplatePage as AdminUserTemplatesNewPage,
  UserTemplateDetailPage as AdminUserTemplateDetailPage,
  UserTemplateEditPage as AdminUserTemplateEditPage,
  UserTemplatesPage as AdminUserTemplatesPage,
} from "./templates/UserTemplatePages";
