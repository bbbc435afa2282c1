/**
 * The settings of development builds. Its texts are English only: it is a tool for the
 * developers, not part of the product's language tables.
 */
import { ReactQueryDevtools } from "@tanstack/react-query-devtools";
import { Wrench } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import type { CallModePreference } from "../../calls/callModePreference";
import { createLogger } from "../../core/logger";
import { NetworkStore } from "../../core/networkStore";
import { getDesktopLog } from "../../core/platform/desktopFiles";
import { isDesktopApp } from "../../core/platform/desktopApp";
import { SettingChoiceRow } from "./SettingChoiceRow";
import { SettingSwitchRow } from "./SettingSwitchRow";
import { useDeveloperSettings } from "./useDeveloperSettings";

/**
 * The name becomes the prefix of the console lines, as in "[Settings] Failed to open logs
 * folder:".
 */
const settingsLog = createLogger("Settings");

/**
 * The values are the stored preferences and the labels only their wording. Typing them as
 * `CallModePreference` makes the compiler reject a mode the call code does not know.
 */
const CALL_MODE_OPTIONS: { value: CallModePreference; label: string; testId: string }[] = [
  { value: "AUTO", label: "Auto", testId: "settings-callmode-auto" },
  { value: "P2P", label: "Force P2P", testId: "settings-callmode-p2p" },
  { value: "SFU", label: "Force SFU", testId: "settings-callmode-sfu" },
];

/**
 * The bridge is looked up at each click, and without one the click does nothing. Both host calls
 * are awaited inside the `try`, so a failure to get the path and a failure to show it end the same
 * way, in the log and a toast. The host's rejection does not travel further, which is why the
 * button can discard the promise.
 */
async function openLogsFolder(): Promise<void> {
  const bridge = getDesktopLog();
  if (!bridge) return;
  try {
    // The inner call finishes first: the host names its log file, and that path is then handed
    // back to be shown in its folder.
    await bridge.file.showInFolder(await bridge.log.getPath());
  } catch (error) {
    // The log keeps the error itself for diagnosis, while the toast carries only the short text.
    settingsLog.error("Failed to open logs folder:", error);
    toast.error("Failed to open logs folder");
  }
}

/**
 * Three rows take their value and their setter from `useDeveloperSettings`; the offline row works
 * on the network store directly. Storing the encryption setting is asynchronous, so its rejection
 * is caught at the switch and logged, and the switch goes on showing `v2Enabled`.
 */
export function DeveloperSettingsSection() {
  const developer = useDeveloperSettings();
  // The subscription covers this one flag, so a change made elsewhere moves the switch, while
  // other changes in the network store do not render the section again.
  const forcedOffline = useStore(NetworkStore, (s) => s.isForcedOffline);
  // The initializer runs once per mount, so the logs button stays shown or hidden for as long as
  // the section is mounted.
  const [desktopApp] = useState(() => isDesktopApp());
  return (
    <section className="settings-section" data-testid="settings-section-developer">
      <h2 className="settings-section-title">
        <Wrench size={16} aria-hidden="true" />
        Developer
      </h2>
      <SettingSwitchRow
        label="Encryption V2 (Beta)"
        description="Use new crypto flow with Olm/MegOlm and SecureVault v2"
        checked={developer.v2Enabled}
        onCheckedChange={(on) =>
          void developer
            .toggleCryptoV2(on)
            .catch((error: unknown) => settingsLog.warn("Could not store the encryption setting:", error))
        }
        testId="settings-switch-encryption-v2"
      />
      <SettingChoiceRow
        label="Call mode"
        description="Auto uses SFU (media server) for chats with 5+ members, P2P below. Forcing applies to outgoing calls only — incoming calls always match the caller's mode."
        value={developer.callMode}
        options={CALL_MODE_OPTIONS}
        onChange={developer.setCallMode}
      />
      <SettingSwitchRow
        label="WebRTC stats overlay"
        description="Show resolution, framerate, and bitrate on each video tile. For SFU calls, stats are shown per simulcast layer (q/h/f)."
        checked={developer.rtcDebugEnabled}
        onCheckedChange={developer.toggleRtcDebug}
        testId="settings-switch-rtc-debug"
      />
      <SettingSwitchRow
        label="Force offline (read-only)"
        description="Simulate offline mode — disables send, call, and upload. Does not affect network."
        checked={forcedOffline}
        onCheckedChange={(on) => NetworkStore.getState().setForcedOffline(on)}
        testId="settings-switch-force-offline"
      />
      {desktopApp && (
        <button
          type="button"
          className="settings-button"
          data-testid="settings-btn-open-logs"
          onClick={() => void openLogsFolder()}
        >
          Open logs folder
        </button>
      )}
      {/* In the flow of the section, not floating over the screens' controls; the package draws
          nothing in production builds. */}
      <div className="settings-row" data-testid="settings-query-devtools">
        <ReactQueryDevtools buttonPosition="relative" initialIsOpen={false} />
      </div>
    </section>
  );
}
