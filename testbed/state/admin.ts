/**
 * The admin API's services over the testbed's database: who may act, organisations,
 * channels and groups. */
import type { TestbedDb } from "../db";
import { AdminAccess } from "./adminAccess";
import { AdminChannels } from "./adminChannels";
import { AdminGroups } from "./adminGroups";
import { AdminOrganisations } from "./adminOrganisations";
import { prepareAdminTables } from "./adminSchema";
import type { Chats } from "./chats";
import type { Directory } from "./directory";

export class AdminServices {
  readonly access: AdminAccess;
  readonly organisations: AdminOrganisations;
  readonly channels: AdminChannels;
  readonly groups: AdminGroups;

  constructor(db: TestbedDb, directory: Directory, chats: Chats) {
    prepareAdminTables(db);
    this.access = new AdminAccess(db, directory);
    this.organisations = new AdminOrganisations(db, this.access);
    this.channels = new AdminChannels(db, this.access, directory, chats);
    this.groups = new AdminGroups(db, this.access);
  }
}
