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

function seedUser(id: string, username: string, firstName: string, lastName: string, role: UserRole): SeedUser {
  return {
    id,
    username,
    firstName,
    lastName,
    displayName: `${firstName} ${lastName}`,
    email: `${username}@quorvil.test`,
    role,
    isAdmin: role !== UserRole.User,
    tenantId: seedTenant.id,
    password: seedPassword(username),
  };
}

export const seedUsers: readonly SeedUser[] = [
  seedUser("a1c4e6f8-2b3d-4f5a-8c7e-1d2b3c4d5e6f", "alice", "Alice", "Andersen", UserRole.Admin),
  seedUser("b2d5f7a9-3c4e-4a6b-9d8f-2e3c4d5e6f70", "bob", "Bob", "Berg", UserRole.User),
  seedUser("c3e6a8b0-4d5f-4b7c-8e9a-3f4d5e6f7081", "carol", "Carol", "Christensen", UserRole.User),
  seedUser("d4f7b9c1-5e6a-4c8d-9fab-405e6f708192", "dave", "Dave", "Dahl", UserRole.User),
];

/** The seeded user with this user name (case-insensitive). */
export function seedUserByName(username: string): SeedUser {
  const user = seedUsers.find((u) => u.username === username.toLowerCase());
  if (!user) throw new Error(`No seeded user named "${username}"`);
  return user;
}
