/**
 * The call pop-up windows that exist now, by family. The pop-ups' own part opens them and enters
 * them here; the theme and the quit steps reach them through this list.
 */
import type { PopupFamily } from "../bridge/bridgeScripts";
import type { HostWindow } from "../platform/hostPlatform";

export class PopupWindows {
  private readonly windows = new Map<PopupFamily, HostWindow>();
  private mouseDownAt: number | null = null;

  /** When the pointer last went down inside a pop-up (milliseconds since 1970), or null. */
  get lastPopupMouseDownAt(): number | null {
    return this.mouseDownAt;
  }

  recordMouseDown(at: number): void {
    this.mouseDownAt = at;
  }

  /** Enters a family's pop-up; it leaves the list when it closes. */
  add(family: PopupFamily, window: HostWindow): void {
    this.windows.set(family, window);
    window.once("closed", () => {
      if (this.windows.get(family) === window) this.windows.delete(family);
    });
  }

  get(family: PopupFamily): HostWindow | undefined {
    const window = this.windows.get(family);
    return window && !window.isDestroyed() ? window : undefined;
  }

  all(): HostWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }
}
