/** The application menu and the editable fields' context menu in the host. */
import type { HostWindow, PageContents } from "../platform/hostPlatform";
import type { HostContext } from "../startup/hostContext";
import { applicationMenuTemplate } from "./applicationMenu";
import { editableContextMenuTemplate } from "./editableContextMenu";

/**
 * Hands the menu templates to the platform: the menu bar when called, the context menu anew for
 * each right-click in a page. The listener belongs to one page's contents, so every new window
 * needs its own `attachEditableContextMenu`.
 */
export function buildApplicationMenu(host: HostContext): void {
  const { platform } = host;
  platform.menus.setApplicationMenu(
    applicationMenuTemplate({
      os: platform.os,
      appName: platform.app.name,
      isDevelopment: host.isDevelopment,
      checkForUpdates: () => host.checkForUpdates(),
      showAboutPanel: () => platform.app.showAboutPanel(),
    }),
  );
}

export function attachEditableContextMenu(host: HostContext, contents: PageContents, window: HostWindow): void {
  contents.on("context-menu", (params) => {
    const template = editableContextMenuTemplate(params, contents);
    // The template is null outside editable fields, and a destroyed window can no longer carry a
    // popup.
    if (template && !window.isDestroyed()) host.platform.menus.popup(template, window);
  });
}
