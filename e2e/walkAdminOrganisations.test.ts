// The walk of the admin console's organisation side in a real browser against the local test
// deployment: groups, channels and organisations as the organisation's administrator, the console as
// the partner organisation's administrator sees it, and the pages only the system administrator
// opens; each page more than a heading and every control (and what it opens) changing something.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedPartnerTenant, seedTenant, seedUserByName } from "../testbed/seed";
import type { BrowserDeployment } from "./support/app";
import {
  adminOrganisationRoutes,
  adminPage,
  systemAdminRoutes,
  tenantRoutes,
  startWalkDeployment,
  walkAs,
} from "./support/walkRoutes";

let app: BrowserDeployment;
const tid = (id: string) => `[data-testid="${id}"]`;

beforeAll(async () => {
  app = await startWalkDeployment();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("the walk of the console's organisation pages", () => {
  it(
    "as alice every page shows more than a heading and every control does something",
    { timeout: 280_000 },
    async () => {
      const walk = await walkAs(app, "alice", adminOrganisationRoutes(), { admin: true });
      expect(walk.problems).toEqual([]);
    },
  );

  it("as paula, of the partner organisation, every page and control does something", { timeout: 280_000 }, async () => {
    const walk = await walkAs(
      app,
      "paula",
      [
        adminPage("/admin/users", tid("admin-users-list")),
        adminPage(`/admin/users/${seedUserByName("petter").id}`),
        ...tenantRoutes(seedPartnerTenant.id, seedTenant.id),
      ],
      { admin: true },
    );
    expect(walk.problems).toEqual([]);
  });

  it("as sam, the system administrator, the pages only they open do something", { timeout: 280_000 }, async () => {
    const walk = await walkAs(app, "sam", systemAdminRoutes(), { admin: true });
    expect(walk.problems).toEqual([]);
  });
});
