/**
 * The testbed's seeded organisation and development accounts. Every service of the local test
 * deployment reads its starting data from here, so ids stay the same across services and runs.
 */
import { UserRole, type Tenant } from "../src/core/types/user";

export interface SeedUser {
  id: string;
  username: string;
  firstName: string;
  lastName: string;
  displayName: string;
  email: string;
  role: UserRole;
  isAdmin: boolean;
  tenantId: string;
  /** Development password; a deployment may set its own through the environment (see `seedPassword`). */
  password: string;
}

export const seedTenant: Tenant = {
  id: "3f2a9c1e-5b7d-4e8a-9c6f-0d1e2f3a4b5c",
  name: "Quorvil Dev",
  isTlpEnabled: true,
  isRestrictedEnabled: false,
  isPushToTalkEnabled: true,
};

/**
 * The password of a development account: the environment variable
 * QUORVIL_TESTBED_<USERNAME>_PASSWORD when set, else "<username>-dev-password".
 */
export function seedPassword(username: string): string {
  const fromEnv = process.env[`QUORVIL_TESTBED_${username.toUpperCase()}_PASSWORD`];
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : `${username}-dev-password`;
}

function seedUser(
  id: string,
  username: string,
  firstName: string,
  lastName: string,
  role: UserRole,
  tenantId = seedTenant.id,
): SeedUser {
  return {
    id,
    username,
    firstName,
    lastName,
    displayName: `${firstName} ${lastName}`,
    email: `${username}@quorvil.test`,
    role,
    isAdmin: role !== UserRole.User,
    tenantId,
    password: seedPassword(username),
  };
}

export const seedUsers: readonly SeedUser[] = [
  seedUser("a1c4e6f8-2b3d-4f5a-8c7e-1d2b3c4d5e6f", "alice", "Alice", "Andersen", UserRole.Admin),
  seedUser("b2d5f7a9-3c4e-4a6b-9d8f-2e3c4d5e6f70", "bob", "Bob", "Berg", UserRole.User),
  seedUser("c3e6a8b0-4d5f-4b7c-8e9a-3f4d5e6f7081", "carol", "Carol", "Christensen", UserRole.User),
  seedUser("d4f7b9c1-5e6a-4c8d-9fab-405e6f708192", "dave", "Dave", "Dahl", UserRole.User),
];

/**
 * Two more organisations for the admin console: a partner organisation the seeded one may peer
 * with, and the operator's own organisation, home of the deployment's system administrator. Their
 * users are kept apart from `seedUsers`, which stay the members of the seeded organisation alone.
 */
export const seedPartnerTenant: Tenant = {
  id: "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d",
  name: "Nordlys Energi",
  isTlpEnabled: false,
  isRestrictedEnabled: false,
  isPushToTalkEnabled: false,
};

export const seedOperatorTenant: Tenant = {
  id: "6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e",
  name: "Quorvil Operations",
  isTlpEnabled: false,
  isRestrictedEnabled: false,
  isPushToTalkEnabled: false,
};

export const seedOtherUsers: readonly SeedUser[] = [
  seedUser("e5a8c0d2-6f7b-4d9e-8a0b-516f7a8b9c0d", "paula", "Paula", "Pettersen", UserRole.Admin, seedPartnerTenant.id),
  seedUser("f6b9d1e3-7a8c-4e0f-9b1c-627a8b9c0d1e", "petter", "Petter", "Pedersen", UserRole.User, seedPartnerTenant.id),
  seedUser(
    "a7c0e2f4-8b9d-4f1a-8c2d-738b9c0d1e2f",
    "sam",
    "Sam",
    "Solberg",
    UserRole.Systemadministrator,
    seedOperatorTenant.id,
  ),
];

/** Every account the identity provider knows. */
export const everySeedUser: readonly SeedUser[] = [...seedUsers, ...seedOtherUsers];

/** The seeded user with this user name (case-insensitive). */
export function seedUserByName(username: string): SeedUser {
  const user = everySeedUser.find((u) => u.username === username.toLowerCase());
  if (!user) throw new Error(`No seeded user named "${username}"`);
  return user;
}
