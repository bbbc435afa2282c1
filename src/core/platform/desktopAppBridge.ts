import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { getPlatform } from "../registries";
import { getDesktopBridge } from "./desktopBridge";

// Apart from the bridge reader so that the logger, which reads the bridge at load, stays below the
// registries.
/**
 * The bridge when the page also runs as the desktop application by the registered platform: the
 * roads of sign-in, session and start-up are chosen on both facts.
 */
export function getDesktopAppBridge(): DesktopBridge | undefined {
  return getPlatform().isDesktop ? getDesktopBridge() : undefined;
}
