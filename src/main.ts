/** The page entry: restore a route passed in the query, then the maintenance screen or the app. */
import { applyPathRestore, featureFlags } from "./env";
import { createLogger } from "./core/logger";

const mainLog = createLogger("main");

applyPathRestore();

if (featureFlags.maintenanceMode) {
  // Fetched only when it shows: a normal start does without it.
  import("./app/boot/MaintenanceScreen")
    .then(({ MaintenanceScreen }) => MaintenanceScreen())
    .catch((error: unknown) => {
      mainLog.error("The maintenance screen failed to load:", error);
    });
} else {
  import("./app/boot/bootSequence")
    .then(({ bootSequence }) => bootSequence())
    .catch((error: unknown) => {
      mainLog.error("Start-up failed:", error);
    });
}
