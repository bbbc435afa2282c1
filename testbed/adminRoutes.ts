/**
 * The admin REST API, under "/admin" of the REST API's address: organisations and peerings,
 * channels, groups, users with their access mails, SMS and e-mails, user templates and the system
 * settings. Every
 * route checks the caller's role on the server: administrators act in their own organisation,
 * system administrators in every one, and only system administrators create or delete
 * organisations and read or change the system settings.
 */
import { badRequest, requireObject, type Router } from "./httpKit";
import type { AdminServices } from "./state/admin";
import { USER_ACCESS_ACTIONS } from "./state/adminUsers";

/**
 * Each route is a thin adapter: it takes the caller's id from c.userId, picks path and query
 * values, awaits the parsed body where there is one, and hands all of it to a service method whose
 * result becomes the answer. The caller's id goes first, because the service needs it for the role
 * check. The two settings routes are the exception: systemSettings receives no caller, so they
 * check the role themselves.
 */
export function addAdminRoutes(r: Router, admin: AdminServices): void {
  const { organisations, channels, groups, systemSettings, access, users, userTemplates } = admin;
  // Gives null when the query has no tenantId, so the service methods receive null and have to
  // decide what a missing organisation means.
  const tenantParam = (url: URL) => url.searchParams.get("tenantId");

  r.get("/admin/users/tenants/:tenantId/all", (c) => ({ users: users.list(c.userId, c.params.tenantId) }));
  r.post("/admin/users/create", async (c) => users.create(c.userId, await c.json()));
  // Activation and deactivation share one method; the last argument is the new deactivated state,
  // so false activates.
  r.post("/admin/users/activate", async (c) => users.setDeactivated(c.userId, await c.json(), false));
  r.post("/admin/users/deactivate", async (c) => users.setDeactivated(c.userId, await c.json(), true));
  // Both deletions share one method and differ in the mode. A soft-deleted user stays in the user
  // list, marked isDeleted.
  r.post("/admin/users/soft-delete", async (c) => users.delete(c.userId, await c.json(), "soft"));
  r.post("/admin/users/delete/bulk", async (c) => users.delete(c.userId, await c.json(), "hard"));
  r.put("/admin/users/:userId/update", async (c) => users.update(c.userId, c.params.userId, await c.json()));
  r.put("/admin/users/:userId/setpassword", async (c) => users.setPassword(c.userId, c.params.userId, await c.json()));
  // Registers one fixed path per access mail, so an action outside USER_ACCESS_ACTIONS matches no
  // route and answers 404 without a check of its own. These routes read no body; the organisation
  // comes from the query.
  for (const action of USER_ACCESS_ACTIONS) {
    r.post(`/admin/users/:userId/${action}`, (c) =>
      users.triggerAction(c.userId, c.params.userId, action, tenantParam(c.url)),
    );
  }
  r.post("/admin/sms/send", async (c) => users.sendSms(c.userId, tenantParam(c.url), await c.json()));
  r.post("/admin/emails/send", async (c) => users.sendEmail(c.userId, tenantParam(c.url), await c.json()));
  r.get("/admin/emails/users/:userId", (c) => users.emailLog(c.userId, c.params.userId, tenantParam(c.url)));
  r.get("/admin/sms/users/:userId", (c) => users.smsLog(c.userId, c.params.userId, tenantParam(c.url)));
  r.post("/admin/useradminevents/query", async (c) => users.events(c.userId, await c.json()));
  r.get("/admin/users/:userId/tenants/:tenantId", (c) => users.detailFor(c.userId, c.params.userId, c.params.tenantId));
  r.post("/admin/users/existing", async (c) => users.existingUsernames(c.userId, await c.json()));
  r.post("/admin/users/create/bulk", async (c) => users.createBulk(c.userId, await c.json()));

  r.get("/admin/tenants/:tenantId/usertemplates", (c) => userTemplates.list(c.userId, c.params.tenantId));
  r.post("/admin/tenants/:tenantId/usertemplates", async (c) =>
    userTemplates.create(c.userId, c.params.tenantId, await c.json()),
  );
  r.put("/admin/tenants/:tenantId/usertemplates/:templateId", async (c) =>
    userTemplates.update(c.userId, c.params.tenantId, c.params.templateId, await c.json()),
  );
  r.delete("/admin/tenants/:tenantId/usertemplates/:templateId", (c) =>
    userTemplates.delete(c.userId, c.params.tenantId, c.params.templateId),
  );
  r.post("/admin/tenants/:tenantId/usertemplates/:templateId/apply/bulk", async (c) =>
    userTemplates.applyBulk(c.userId, c.params.tenantId, c.params.templateId, await c.json()),
  );

  r.get("/admin/tenants/all", (c) => organisations.list(c.userId, tenantParam(c.url)));
  r.get("/admin/tenants/peerings", (c) => organisations.peerings(c.userId));
  r.get("/admin/tenants/:tenantId/peerings/requests", (c) => organisations.requests(c.userId, c.params.tenantId));
  // The const assertion keeps action typed as one of these four words instead of string. The
  // organisations concerned are named in the body, not in the path.
  for (const action of ["create", "approve", "reject", "delete"] as const) {
    r.post(`/admin/tenants/peerings/${action}`, async (c) =>
      organisations.peeringAction(c.userId, action, await c.json()),
    );
  }
  // The id of the new organisation is taken from the path and passed on beside the body; channel
  // creation works the same way, while groups.create receives no id.
  r.post("/admin/tenants/:tenantId", async (c) => organisations.create(c.userId, c.params.tenantId, await c.json()));
  r.put("/admin/tenants/:tenantId", async (c) => organisations.update(c.userId, c.params.tenantId, await c.json()));
  r.delete("/admin/tenants/:tenantId", (c) => organisations.delete(c.userId, c.params.tenantId));

  r.get("/admin/chats/all", (c) => channels.list(c.userId, tenantParam(c.url)));
  // Apart from the list, the channel routes pass no organisation, so the service has to work it
  // out from the channel id or the body. The group routes hand over the tenantId of the query
  // instead.
  r.post("/admin/chats/:chatId/members", async (c) => channels.addMembers(c.userId, c.params.chatId, await c.json()));
  r.post("/admin/chats/:chatId", async (c) => channels.create(c.userId, c.params.chatId, await c.json()));
  r.put("/admin/chats/:chatId", async (c) => channels.update(c.userId, c.params.chatId, await c.json()));
  r.delete("/admin/chats/:chatId", (c) => channels.delete(c.userId, c.params.chatId));

  r.get("/admin/groups/all", (c) => groups.list(c.userId, tenantParam(c.url)));
  r.post("/admin/groups", async (c) => groups.create(c.userId, tenantParam(c.url), await c.json()));
  r.post("/admin/groups/:groupId/members", async (c) =>
    groups.addMembers(c.userId, c.params.groupId, tenantParam(c.url), await c.json()),
  );
  r.put("/admin/groups/:groupId", async (c) =>
    groups.update(c.userId, c.params.groupId, tenantParam(c.url), await c.json()),
  );
  r.delete("/admin/groups/:groupId", (c) => groups.delete(c.userId, c.params.groupId, tenantParam(c.url)));

  r.get("/admin/alerts/app", (c) => {
    // The return value is not used, so a refusal has to come as a throw; it must stand before the
    // read, which knows nothing of the caller.
    access.requireSystemAdmin(c.userId);
    return systemSettings.read(c.url.searchParams.get("languageCode"));
  });
  r.put("/admin/alerts/app/update", async (c) => {
    // Runs before the body is read, so a caller without the role is refused for that reason
    // whatever the body holds.
    access.requireSystemAdmin(c.userId);
    const body = requireObject(await c.json());
    // A strict type check: the string "true" or a missing field gives 400, and nothing has been
    // stored yet.
    if (typeof body.isMaintenanceMode !== "boolean") throw badRequest("isMaintenanceMode must be true or false");
    systemSettings.set(body);
    // There is no content to return, so the handler ends the response itself. The status has to be
    // set before end, which sends the headers.
    c.res.statusCode = 204;
    c.res.end();
  });
}
