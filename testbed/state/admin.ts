/** The admin API's services over the testbed's database: who may act, and the organisations. */
import type { TestbedDb } from "../db";
import { AdminAccess } from "./adminAccess";
import { AdminOrganisations } from "./adminOrganisations";
import { prepareAdminTables } from "./adminSchema";
import type { Directory } from "./directory";

export class AdminServices {
  readonly access: AdminAccess;
  readonly organisations: AdminOrganisations;

  constructor(db: TestbedDb, directory: Directory) {
    prepareAdminTables(db);
    this.access = new AdminAccess(db, directory);
    this.organisations = new AdminOrganisations(db, this.access);
  }
}
