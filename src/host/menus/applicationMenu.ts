/** `ApplicationMenu`: the menu bar of the application, from one template per platform. */
import type { MenuItemTemplate } from "../platform/hostPlatform";

/**
 * Turns the system's name, the application's name and the development flag into a menu template,
 * without touching the platform. The callbacks run only when the user clicks their entries. The
 * order of the pushes is the order in the bar: the application's menu, Edit, View and Window on
 * macOS, and Edit, View and Help elsewhere. The update check and the about entry move from the
 * first menu to Help accordingly.
 */
export interface ApplicationMenuOptions {
  os: string;
  appName: string;
  /** Development mode adds reload and the developer tools to "View". */
  isDevelopment: boolean;
  /** The update check the user starts. */
  checkForUpdates(): void;
  showAboutPanel(): void;
}

/**
 * One object stands in many places of a template, so changing it in one would change it in all.
 */
const separator: MenuItemTemplate = { type: "separator" };
const role = (name: string): MenuItemTemplate => ({ role: name });

export const CHECK_FOR_UPDATES_LABEL = "Check for Updates…";

export function applicationMenuTemplate(options: ApplicationMenuOptions): MenuItemTemplate[] {
  const isMac = options.os === "darwin";
  const checkForUpdates: MenuItemTemplate = { label: CHECK_FOR_UPDATES_LABEL, click: () => options.checkForUpdates() };
  const menus: MenuItemTemplate[] = [];
  if (isMac) {
    menus.push({
      label: options.appName,
      submenu: [
        role("about"),
        separator,
        checkForUpdates,
        separator,
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        separator,
        role("quit"),
      ],
    });
  }
  menus.push({
    label: "Edit",
    submenu: [role("undo"), role("redo"), separator, role("cut"), role("copy"), role("paste"), role("selectAll")],
  });
  // The development entries bring their own separator; without them the menu begins directly with
  // the zoom entries.
  menus.push({
    label: "View",
    submenu: [
      ...(options.isDevelopment ? [role("reload"), role("forceReload"), role("toggleDevTools"), separator] : []),
      role("resetZoom"),
      role("zoomIn"),
      role("zoomOut"),
      separator,
      role("togglefullscreen"),
    ],
  });
  if (isMac) {
    menus.push({
      label: "Window",
      submenu: [role("close"), role("minimize"), role("zoom"), separator, role("front")],
    });
  } else {
    menus.push({
      label: "Help",
      role: "help",
      submenu: [
        checkForUpdates,
        separator,
        { label: `About ${options.appName}`, click: () => options.showAboutPanel() },
      ],
    });
  }
  return menus;
}
