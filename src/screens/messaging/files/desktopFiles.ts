/** The desktop host's file group as page code reaches it; absent in the browser deployment. */
import type { DesktopFileBridge } from "../../../host/bridgeTypes";
import { isDesktop } from "../../../core/settings/platform";

/** The file group when the page runs in the desktop app and its bridge offers one. */
export function getDesktopFileBridge(): Partial<DesktopFileBridge> | undefined {
  if (!isDesktop) return undefined;
  const file = (globalThis as { desktopBridge?: { file?: Partial<DesktopFileBridge> } }).desktopBridge?.file;
  return typeof file === "object" && file !== null ? file : undefined;
}
