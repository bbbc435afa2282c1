/** The users page's title and its links to the templates, the import and a new user. */
import { Link } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";

// The admin pages load on first use, so their addresses are not in the typed route tree.
const TEMPLATES_PATH: string = "/admin/user-templates";
const IMPORT_PATH: string = "/admin/users/import";
const NEW_USER_PATH: string = "/admin/users/new";

export function AdminUsersHeader() {
  const { t } = useTranslation();
  return (
    <div className="admin-page-header">
      <h1>{t("admin.users.title")}</h1>
      <div className="admin-header-actions">
        <Link to={TEMPLATES_PATH} className="admin-btn" data-testid="admin-users-btn-templates">
          {t("admin.userTemplates.title")}
        </Link>
        <Link to={IMPORT_PATH} className="admin-btn" data-testid="admin-users-btn-import">
          {t("admin.users.import.button")}
        </Link>
        <Link to={NEW_USER_PATH} className="admin-btn" data-variant="primary" data-testid="admin-users-btn-new">
          {t("admin.users.new")}
        </Link>
      </div>
    </div>
  );
}
