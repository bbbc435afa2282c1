/** The page entry: restore a route passed in the query, then the maintenance screen or the app. */
import { applyPathRestore, featureFlags } from "./env";
import { MaintenanceScreen } from "./shell/MaintenanceScreen";

applyPathRestore();

if (featureFlags.maintenanceMode) {
  MaintenanceScreen();
} else {
  import("./shell/bootSequence")
    .then(({ bootSequence }) => bootSequence())
    .catch((error: unknown) => {
      console.error("[main] Start-up failed:", error);
    });
}
