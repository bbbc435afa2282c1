/**
 * The desktop services the browser has no counterpart for, drawn by the Chromium layer itself:
 * notifications and the tray are records that the user's actions (a test, or a person watching a
 * windowed run) act on; menus keep what they show; the save dialog is a small page of the layer's
 * own in the default session, whose form the user fills.
 */
import type { BrowserContext, Page } from "playwright-core";
import { EventHub } from "../eventHub";
import type {
  HostNotification,
  HostTray,
  HostWindow,
  MenuItemTemplate,
  MenuService,
  NotificationCentre,
  NotificationOptions,
  SaveDialogOptions,
  Size,
  TrayService,
} from "../hostPlatform";

type NotificationEvents = { click: () => void; close: () => void; show: () => void };

/** One notification on the layer's notification list. */
export class DrawnNotification extends EventHub<NotificationEvents> implements HostNotification {
  constructor(
    readonly options: NotificationOptions,
    private readonly centre: ChromiumNotifications,
  ) {
    super();
  }

  show(): void {
    if (this.centre.shown.includes(this)) return;
    this.centre.shown.push(this);
    this.emit("show");
  }

  close(): void {
    if (!this.centre.forget(this)) return;
    this.emit("close");
  }

  /** The user clicks it: it leaves the list, as a clicked notification does. */
  click(): void {
    if (!this.centre.forget(this)) return;
    this.emit("click");
  }
}

export class ChromiumNotifications implements NotificationCentre {
  /** The notifications on screen, oldest first. */
  readonly shown: DrawnNotification[] = [];

  isSupported(): boolean {
    return true;
  }

  create(options: NotificationOptions): DrawnNotification {
    return new DrawnNotification({ ...options }, this);
  }

  forget(notification: DrawnNotification): boolean {
    const at = this.shown.indexOf(notification);
    if (at < 0) return false;
    this.shown.splice(at, 1);
    return true;
  }
}

/** Runs the entry of a menu with the given label, as the user's choice would. */
function choose(template: readonly MenuItemTemplate[], label: string): boolean {
  for (const item of template) {
    if (item.label === label && item.enabled !== false && item.click) {
      item.click();
      return true;
    }
    if (item.submenu && choose(item.submenu, label)) return true;
  }
  return false;
}

export class DrawnTray extends EventHub<{ click: () => void }> implements HostTray {
  toolTip = "";
  menu: MenuItemTemplate[] = [];
  destroyed = false;

  constructor(
    public image: string | null,
    public size: Size | undefined,
  ) {
    super();
  }

  setImage(imagePath: string | null, options?: { size?: Size }): void {
    this.image = imagePath;
    if (options?.size) this.size = { ...options.size };
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The user picks an entry of the tray's menu; false when it has no such entry. */
  choose(label: string): boolean {
    return !this.destroyed && choose(this.menu, label);
  }
}

export class ChromiumTrays implements TrayService {
  readonly created: DrawnTray[] = [];

  create(imagePath: string | null, options?: { size?: Size }): DrawnTray {
    const tray = new DrawnTray(imagePath, options?.size);
    this.created.push(tray);
    return tray;
  }
}

export class ChromiumMenus implements MenuService {
  applicationMenu: MenuItemTemplate[] | null = null;
  /** The menus popped up, in order, with the window each popped up over. */
  readonly popups: { template: MenuItemTemplate[]; windowId: number }[] = [];

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.applicationMenu = template;
  }

  popup(template: MenuItemTemplate[], window: HostWindow): void {
    this.popups.push({ template, windowId: window.id });
  }

  /** The user picks an entry of the application menu or of the last pop-up menu. */
  choose(label: string): boolean {
    return choose(this.applicationMenu ?? [], label) || choose(this.popups.at(-1)?.template ?? [], label);
  }
}

export type SaveDialogAnswer = { canceled: boolean; filePath?: string };

const ANSWER_BINDING = "__quorvilSaveDialogAnswer";

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** The layer's save dialog: a form with the path to save to and the file types. */
export function saveDialogPage(options: SaveDialogOptions): string {
  const filters = (options.filters ?? [])
    .map((f) => `<option>${escapeHtml(f.name)} (${f.extensions.map((e) => `*.${escapeHtml(e)}`).join(", ")})</option>`)
    .join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Save As</title></head>
<body>
<form id="save">
  <label>Save as <input name="path" value="${escapeHtml(options.defaultPath ?? "")}" size="80" autofocus></label>
  <label>File type <select name="filter">${filters}</select></label>
  <button type="submit" name="save">Save</button>
  <button type="button" name="cancel">Cancel</button>
</form>
<script>
  const form = document.getElementById("save");
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const path = form.elements.path.value.trim();
    window.${ANSWER_BINDING}(path ? { canceled: false, filePath: path } : { canceled: true });
  });
  form.elements.cancel.addEventListener("click", () => window.${ANSWER_BINDING}({ canceled: true }));
</script>
</body></html>`;
}

export class ChromiumSaveDialogs extends EventHub<{ opened: (page: Page, options: SaveDialogOptions) => void }> {
  constructor(private readonly context: () => Promise<BrowserContext>) {
    super();
  }

  /** Shows the dialog page and settles with the user's answer; closing the page cancels. */
  async show(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const page = await (await this.context()).newPage();
    try {
      let settle: (answer: SaveDialogAnswer) => void = () => undefined;
      const answer = new Promise<SaveDialogAnswer>((resolve) => (settle = resolve));
      page.on("close", () => settle({ canceled: true }));
      await page.exposeFunction(ANSWER_BINDING, (given: SaveDialogAnswer) =>
        settle(
          given && given.canceled === false && typeof given.filePath === "string"
            ? { canceled: false, filePath: given.filePath }
            : { canceled: true },
        ),
      );
      await page.setContent(saveDialogPage(options));
      this.emit("opened", page, options);
      return await answer;
    } catch {
      return { canceled: true };
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  /** The next save dialog once it shows. */
  next(): Promise<{ page: Page; options: SaveDialogOptions }> {
    return new Promise((resolve) => this.once("opened", (page, options) => resolve({ page, options })));
  }
}
