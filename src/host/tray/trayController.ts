/**
 * `TrayController`: the tray icon, which keeps the application reachable while its main window is
 * hidden: a click or "Open Quorvil" brings the main window back, "Quit" ends the application. Its
 * logo follows the operating system's colours.
 */
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import type { HostPlatform, HostTray, MenuItemTemplate, Size } from "../platform/hostPlatform";
import type { HostPaths } from "../startup/buildInfo";
import type { HostContext } from "../startup/hostContext";

export const TRAY_ICON_SIZE: Readonly<Size> = Object.freeze({ width: 22, height: 22 });
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether a file is there and is a PNG picture the platform can load. */
function loadsAsPng(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && PNG_SIGNATURE.every((b, i) => head[i] === b);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The light logo on dark colours, the dark one on light colours; null (an empty image) when it does not load. */
export function trayIconImage(paths: Pick<HostPaths, "assetFolder">, darkColours: boolean): string | null {
  const path = join(paths.assetFolder, "icons", darkColours ? "light_logo.png" : "dark_logo.png");
  return loadsAsPng(path) ? path : null;
}

export interface TrayControllerOptions {
  platform: Pick<HostPlatform, "tray" | "nativeTheme">;
  paths: Pick<HostPaths, "assetFolder">;
  ensureMainWindow(): void;
  /** Marks the application as really quitting and asks to quit. */
  quit(): void;
}

export class TrayController {
  constructor(private readonly options: TrayControllerOptions) {}

  createTray(): HostTray {
    const { platform, paths } = this.options;
    const image = () => trayIconImage(paths, platform.nativeTheme.shouldUseDarkColors);
    const tray = platform.tray.create(image(), { size: TRAY_ICON_SIZE });
    tray.setToolTip("Quorvil");
    const menu: MenuItemTemplate[] = [
      { label: "Open Quorvil", click: () => this.options.ensureMainWindow() },
      { type: "separator" },
      { label: "Quit", click: () => this.options.quit() },
    ];
    tray.setContextMenu(menu);
    tray.on("click", () => this.options.ensureMainWindow());
    platform.nativeTheme.on("updated", () => tray.setImage(image(), { size: TRAY_ICON_SIZE }));
    return tray;
  }
}

export function createTray(host: HostContext): HostTray {
  return new TrayController({
    platform: host.platform,
    paths: host.paths,
    ensureMainWindow: () => host.ensureMainWindow(),
    quit: () => host.quit(),
  }).createTray();
}
