// The walk of the admin console's users side as the organisation's administrator, in a real browser
// against the local test deployment: the users list with its filters, bulk actions and exports, a
// user's pages, the templates and the import's three steps, each page more than a heading and every
// control (and what it opens) changing something, without a page error or an unexpected failed request.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../testbed/seed";
import { SEED_GROUP_ID } from "../testbed/state/userGroups";
import type { BrowserDeployment } from "./support/app";
import { adminUserRoutes, startWalkDeployment, walkAs } from "./support/walkRoutes";

let app: BrowserDeployment;
let templateId = "";
const tid = (id: string) => `[data-testid="${id}"]`;

beforeAll(async () => {
  app = await startWalkDeployment();
  templateId = app.testbed.state.admin.userTemplates.create(seedUserByName("alice").id, seedTenant.id, {
    tenantId: seedTenant.id,
    name: "Walk template",
    isSmsActivationEnabled: false,
    groups: [],
    groupIds: [SEED_GROUP_ID],
  }).id;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("the walk of the console's users pages", () => {
  it(
    "as alice every page shows more than a heading and every control does something",
    { timeout: 280_000 },
    async () => {
      const walk = await walkAs(app, "alice", adminUserRoutes(seedUserByName("bob").id, templateId), {
        admin: true,
        // The deletion the walk cancelled, confirmed on the walk's own template.
        finish: async (page, w) => {
          await w.goTo(`/admin/user-templates/${templateId}`, tid("admin-user-template-btn-delete"));
          await page.click(tid("admin-user-template-btn-delete"));
          await page.click(tid("admin-delete-user-template-btn-confirm"));
          await page.waitForFunction(() => window.location.pathname === "/admin/user-templates");
        },
      });
      expect(walk.problems).toEqual([]);
      // The import, confirmed on the walk's own file, made its two users.
      const made = app.testbed.state.db
        .prepare("SELECT COUNT(*) AS n FROM users WHERE username IN ('walk1', 'walk2')")
        .get() as { n: number };
      expect(made.n).toBe(2);
      const templates = app.testbed.state.admin.userTemplates.list(seedUserByName("alice").id, seedTenant.id);
      expect(templates.userTemplates.map((t) => t.id)).not.toContain(templateId);
    },
  );
});
