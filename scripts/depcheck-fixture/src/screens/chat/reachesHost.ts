/*
 * Planted violation of page-code-sees-only-host-contract: a screen imports the host's database
 * module.
 */
import { openDatabase } from "../../host/databaseService";

export const open = openDatabase;
