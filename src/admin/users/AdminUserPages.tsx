/** The admin console's user and user-template pages. */
export { AdminUsersPage } from "./AdminUsersPage";

export { NewUserPage as AdminUsersNewPage, UserEditPage as AdminUserEditPage } from "./form/UserFormPages";

export { UserImportDonePage as AdminUsersImportDonePage } from "./import/UserImportDonePage";
export { UserImportReviewPage as AdminUsersImportReviewPage } from "./import/UserImportReviewPage";
export { UserImportUploadPage as AdminUsersImportPage } from "./import/UserImportUploadPage";

export { UserDetailPage as AdminUserDetailPage } from "./detail/UserDetailPage";

export { EmailLogPage as AdminUserEmailLogPage, SmsLogPage as AdminUserSmsLogPage } from "./logs/MessageLogPages";

export {
  NewUserTemplatePage as AdminUserTemplatesNewPage,
  UserTemplateDetailPage as AdminUserTemplateDetailPage,
  UserTemplateEditPage as AdminUserTemplateEditPage,
  UserTemplatesPage as AdminUserTemplatesPage,
} from "./templates/UserTemplatePages";
