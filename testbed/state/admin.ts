/**
 * The admin API's services over the testbed's database: who may act, organisations, channels,
 * groups, users and their templates, and the system settings.
 */
import type { TestbedDb } from "../db";
import { AdminAccess } from "./adminAccess";
import { AdminChannels } from "./adminChannels";
import { AdminGroups } from "./adminGroups";
import { AdminOrganisations } from "./adminOrganisations";
import { AdminUsers } from "./adminUsers";
import { AdminUserTemplates } from "./adminUserTemplates";
import type { AppAlerts } from "./appAlerts";
import { prepareAdminTables } from "./adminSchema";
import type { Chats } from "./chats";
import type { Directory } from "./directory";
import type { Outbox } from "./outbox";

export class AdminServices {
  readonly access: AdminAccess;
  readonly organisations: AdminOrganisations;
  readonly channels: AdminChannels;
  readonly groups: AdminGroups;
  readonly users: AdminUsers;
  readonly userTemplates: AdminUserTemplates;
  /** The deployment's system settings record, the one every client's alert banner reads. */
  readonly systemSettings: AppAlerts;

  constructor(db: TestbedDb, directory: Directory, chats: Chats, systemSettings: AppAlerts, outbox: Outbox) {
    prepareAdminTables(db);
    this.access = new AdminAccess(db, directory);
    this.organisations = new AdminOrganisations(db, this.access);
    this.channels = new AdminChannels(db, this.access, directory, chats);
    this.groups = new AdminGroups(db, this.access);
    this.users = new AdminUsers(db, this.access, directory, outbox);
    this.userTemplates = new AdminUserTemplates(db, this.access, directory);
    this.systemSettings = systemSettings;
  }
}
