/** The page entry: restore a route passed in the query, then the maintenance screen or the app. */
import { applyPathRestore, featureFlags } from "./env";
import { MaintenanceScreen } from "./app/boot/MaintenanceScreen";
import { createLogger } from "./core/logger";

const mainLog = createLogger("main");

applyPathRestore();

if (featureFlags.maintenanceMode) {
  MaintenanceScreen();
} else {
  import("./app/boot/bootSequence")
    .then(({ bootSequence }) => bootSequence())
    .catch((error: unknown) => {
      mainLog.error("Start-up failed:", error);
    });
}
