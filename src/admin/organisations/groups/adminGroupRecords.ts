/** Groups as the admin API serves them, and the body of a group create or update. */

/** A member as the list carries it: the user id itself, or a record of the user. */
export type AdminGroupMember = string | { id: string; firstName?: string; lastName?: string; email?: string };

/** One group of the access lists. */
export interface AdminGroupRef {
  id: string;
  name: string;
}

export interface AdminGroup {
  id: string;
  name: string;
  description?: string | null;
  numberOfMembers?: number | null;
  members?: AdminGroupMember[] | null;
  accessAllows?: AdminGroupRef[] | null;
  accessDenys?: AdminGroupRef[] | null;
  tenantId: string;
  tenantName?: string | null;
  createdUtc?: string | null;
}

/** The body of a group create or update; an absent field is left out, never sent as null. */
export interface AdminGroupRequest {
  tenantId: string;
  groupName: string;
  description?: string;
  users?: string[];
  accessAllows?: string[];
  accessDenys?: string[];
}

/** A group's member ids in the server's order, empty ones dropped and each id once. */
export function groupMemberIds(group: Pick<AdminGroup, "members">): string[] {
  const ids = (group.members ?? []).map((m) => (typeof m === "string" ? m : m?.id));
  return [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
}

export const groupRefIds = (refs: AdminGroupRef[] | null | undefined): string[] => (refs ?? []).map((r) => r.id);
