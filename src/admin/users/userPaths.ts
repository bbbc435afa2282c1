/** The addresses of the user, template and import pages, with their ids path-encoded. */
const at = (prefix: string, id: string, suffix = "") => `${prefix}/${encodeURIComponent(id)}${suffix}`;

/**
 * Ids are encoded before the suffix is added, so a slash in an id cannot open a new path segment:
 * userEdit("a/b") gives "/admin/users/a%2Fb/edit". The fixed paths are typed as string, which
 * hides their literal values from the type checker.
 */
export const userPaths = {
  users: "/admin/users" as string,
  userNew: "/admin/users/new" as string,
  user: (id: string) => at("/admin/users", id),
  userEdit: (id: string) => at("/admin/users", id, "/edit"),
  templates: "/admin/user-templates" as string,
  templateNew: "/admin/user-templates/new" as string,
  template: (id: string) => at("/admin/user-templates", id),
  templateEdit: (id: string) => at("/admin/user-templates", id, "/edit"),
  importUpload: "/admin/users/import" as string,
  importReview: "/admin/users/import/review" as string,
  importDone: "/admin/users/import/done" as string,
};
