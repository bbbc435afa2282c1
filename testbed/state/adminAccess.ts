/**
 * Who may use the admin API: administrators of an organisation act inside it alone; the
 * deployment's system administrators act in every organisation.
 */
import { UserRole } from "../../src/core/types/user";
import { forbidden, notFound } from "../httpKit";
import type { Directory, UserRow } from "./directory";
import type { TestbedDb } from "../db";

export interface AdminCaller {
  user: UserRow;
  isSystemAdmin: boolean;
}

export class AdminAccess {
  private readonly tenantExists;

  constructor(
    db: TestbedDb,
    private readonly directory: Directory,
  ) {
    this.tenantExists = db.prepare("SELECT 1 FROM tenants WHERE id = ?");
  }

  /** The caller when they hold an administrator's role; 403 for everybody else. */
  requireAdmin(userId: string): AdminCaller {
    const user = this.directory.requireUser(userId);
    if (user.role !== UserRole.Admin && user.role !== UserRole.Systemadministrator) {
      throw forbidden("Administrators only");
    }
    return { user, isSystemAdmin: user.role === UserRole.Systemadministrator };
  }

  requireSystemAdmin(userId: string): AdminCaller {
    const caller = this.requireAdmin(userId);
    if (!caller.isSystemAdmin) throw forbidden("System administrators only");
    return caller;
  }

  /** The organisation named by a request must be the caller's own. */
  requireOwnTenant(caller: AdminCaller, tenantId: string | null): string {
    if (!tenantId) throw forbidden("The request names no organisation");
    if (!sameId(tenantId, caller.user.tenant_id)) throw forbidden("Not an administrator of this organisation");
    return caller.user.tenant_id;
  }

  /** An organisation the caller may change: their own, or any for a system administrator. */
  requireManagedTenant(caller: AdminCaller, tenantId: string): string {
    if (!this.tenantExists.get(tenantId)) throw notFound("No such organisation");
    if (!caller.isSystemAdmin && !sameId(tenantId, caller.user.tenant_id)) {
      throw forbidden("Not an administrator of this organisation");
    }
    return tenantId.toLowerCase();
  }
}

export function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
