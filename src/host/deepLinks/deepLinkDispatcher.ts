/**
 * `DeepLinkDispatcher`: hands links with the application's own scheme to the page. A link that
 * arrives before a window can take it waits as the pending link, which the page fetches once.
 */
import type { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { HostPlatform, HostWindow } from "../platform/hostPlatform";
import { bringToFront } from "../windows/bringToFront";

export class DeepLinkDispatcher {
  private pending: string | null = null;

  constructor(
    private readonly platform: Pick<HostPlatform, "os" | "app">,
    private readonly bridge: Pick<DesktopBridgeHost, "sendEvent">,
    private readonly scheme: string,
    /** The window that takes host events belonging to no window: the main window while it exists. */
    private readonly firstOpenWindow: () => HostWindow | undefined,
  ) {}

  /** Whether a text is a link of the application's scheme; malformed ones are not. */
  isOwnLink(url: string): boolean {
    try {
      return new URL(url).protocol === `${this.scheme}:`;
    } catch {
      return false;
    }
  }

  /** Raises the first open window and delivers the link unchanged; anything else is dropped silently. */
  dispatchDeepLink(url: string): void {
    if (!this.isOwnLink(url)) return;
    const window = this.firstOpenWindow();
    if (!window) return;
    bringToFront(this.platform, window);
    this.bridge.sendEvent(window.contents, "onDeepLink", url);
  }

  /** Keeps a link for the page to fetch; a malformed one or one of another scheme is dropped silently. */
  hold(url: string): void {
    if (this.isOwnLink(url)) this.pending = url;
  }

  get pendingLink(): string | null {
    return this.pending;
  }

  /** The pending link, once. */
  takePending(): string | null {
    const link = this.pending;
    this.pending = null;
    return link;
  }
}
