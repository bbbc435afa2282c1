/**
 * Windows, child views and their pages in the Chromium layer. Each window or view is a page of its
 * session's browser context; the page opens as soon as the context is there, and every call made
 * before then waits for it. Window state (bounds, visibility, maximised, full screen) is kept here
 * and applied to the browser window where the browser has one to change.
 */
import { pathToFileURL } from "node:url";
import type { CDPSession, Page, Request } from "playwright-core";
import { EventHub, cancellableEvent } from "../eventHub";
import type {
  AlwaysOnTopLevel,
  ChildView,
  HostWindow,
  PageContents,
  PageEvents,
  PageOptions,
  Rectangle,
  TitleBarOverlay,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../hostPlatform";
import type { ChromiumSession } from "./chromiumSession";
import {
  WINDOW_STATE_CHANNEL,
  pageInitScript,
  type ChannelNames,
  type ChromiumIpc,
  type PageMessage,
  type PageWindowState,
} from "./pageChannel";

/** What a page of the layer needs from the platform that owns it. */
export interface PageHost {
  ipc: ChromiumIpc;
  /**
   * The page script and ChromiumContents must use the same names: the binding carries page calls
   * in, the dispatch function takes host messages, and the prefix marks a prompt as a synchronous
   * call.
   */
  names: ChannelNames;
  os: string;
  /**
   * Read once, as the page opens; undefined or an empty string leaves the browser's own user agent
   * in place.
   */
  userAgent(): string | undefined;
  /** A key press in any page of the application, for the application's shortcuts. */
  keyDown(message: Extract<PageMessage, { kind: "keyDown" }>, contents: ChromiumContents): void;
  responsiveness: Responsiveness;
}

/** How often a window's page is asked for an answer, and how long it may take before it counts as not answering. */
export interface Responsiveness {
  checkEveryMs: number;
  unresponsiveAfterMs: number;
}

/**
 * With these values a page that freezes just after a check is reported about 7 seconds later: up
 * to 2 seconds until the next check begins, then 5 seconds without an answer.
 */
export const DEFAULT_RESPONSIVENESS: Responsiveness = { checkEveryMs: 2_000, unresponsiveAfterMs: 5_000 };

/** Chromium's error numbers for the load failures it names. */
const LOAD_ERRORS: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FAILED": -2,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
};

/**
 * Windows and child views draw from this one counter, because a window takes over the id of its
 * contents; no two contents of a process share a number.
 */
let nextContentsId = 1;

/** The layer's contents of each open page, for the requests a session hook sees. */
export const contentsOfPages = new WeakMap<Page, ChromiumContents>();

/**
 * Wraps one browser page that opens in the background. The constructor starts the opening, and
 * methods that need the page wait on `opened`, so a caller may use the object at once. Destruction
 * is one-way and is recorded here before the browser has really closed the page.
 */
export class ChromiumContents extends EventHub<PageEvents> implements PageContents {
  readonly id = nextContentsId++;
  private page: Page | undefined;
  private readonly opened: Promise<Page | undefined>;
  private destroyed = false;
  private zoomLevel = 0;
  private devToolsOpen = false;
  private url = "";
  /**
   * The address of a load the host began through loadURL. The navigation route lets that request
   * pass without asking the listeners, then clears this, so navigations the page starts itself are
   * still offered to them.
   */
  private hostNavigation: string | null = null;
  private windowOpenHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: "deny" });
  /**
   * The tail of the chain of outgoing messages; send appends to it, which keeps them in order.
   */
  private sending: Promise<unknown> = Promise.resolve();
  private cdp: Promise<CDPSession | undefined> | undefined;
  /** What the page is told of its window; a child view's page counts as shown and focused. */
  private windowState: PageWindowState = { visible: true, focused: true };
  /** Called when the page answers again or stops answering (windows only). */
  onResponsiveness: ((responsive: boolean) => void) | undefined;
  /** The page's first document is ready to be shown. */
  onFirstLoad: (() => void) | undefined;

  constructor(
    readonly session: ChromiumSession,
    private readonly host: PageHost,
    private readonly options: PageOptions,
  ) {
    super();
    // A failed opening becomes a destroyed page instead of a rejection, so code waiting on
    // `opened` only has to test for undefined.
    this.opened = this.open().catch(() => {
      this.markDestroyed();
      return undefined;
    });
  }

  private async open(): Promise<Page> {
    const context = await this.session.browserContext();
    const page = await context.newPage();
    // close may have been called while the page was being created. The new page is then closed at
    // once, and the throw makes `opened` resolve to undefined.
    if (this.destroyed) {
      await page.close();
      throw new Error("closed before it opened");
    }
    // Set before cdpSession is called below: without a page that method would remember undefined
    // for good.
    this.page = page;
    contentsOfPages.set(page, this);
    const userAgent = this.host.userAgent();
    if (userAgent) {
      const cdp = await this.cdpSession();
      await cdp?.send("Emulation.setUserAgentOverride", { userAgent }).catch(() => undefined);
    }
    // Playwright exposes a binding in every frame, so the source frame is compared with the main
    // frame; an embedded frame gets a refusal and never reaches fromPage.
    await page.exposeBinding(this.host.names.binding, (source, message: PageMessage) => {
      if (source.frame !== page.mainFrame()) return { ok: false, message: "Only the page itself reaches the host" };
      return this.fromPage(message);
    });
    // An init script only runs in documents created after it is added. It is therefore added while
    // opening, before loadURL can get hold of the page, and after the binding it talks to.
    await page.addInitScript({
      content: pageInitScript(
        this.host.names,
        this.options.preload ?? "",
        this.options.additionalArguments ?? [],
        this.host.os,
      ),
    });
    // A synchronous call arrives as a prompt, which blocks the page's script until it is answered.
    // The text after the prefix is the channel, and the accepted text becomes the return value of
    // the call. With a dialog listener present Playwright closes nothing by itself, so each branch
    // must accept or dismiss, or the page would stay blocked.
    page.on("dialog", (dialog) => {
      const message = dialog.message();
      if (dialog.type() === "prompt" && message.startsWith(this.host.names.syncPrefix)) {
        const channel = message.slice(this.host.names.syncPrefix.length);
        const answer =
          channel === WINDOW_STATE_CHANNEL
            ? JSON.stringify({ ok: true, value: this.windowState })
            : this.host.ipc.answerSync(this, channel);
        void dialog.accept(answer).catch(() => undefined);
      } else if (dialog.type() === "alert" || dialog.type() === "beforeunload") {
        // Accepting beforeunload lets the page be left; confirms and prompts without the prefix
        // are dismissed below, which the page sees as false or null.
        void dialog.accept().catch(() => undefined);
      } else {
        void dialog.dismiss().catch(() => undefined);
      }
    });
    page.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    page.on("close", () => this.markDestroyed());
    page.on("requestfailed", (request) => this.requestFailed(request));
    page.on("download", (download) => this.session.downloadStarted(download, this));
    page.on("domcontentloaded", () => {
      const first = this.onFirstLoad;
      // Cleared before the call, so later documents of the same page do not report a first load
      // again.
      this.onFirstLoad = undefined;
      first?.();
    });
    page.on("load", () => this.emit("did-finish-load"));
    page.on("framenavigated", (frame) => {
      // Navigations of embedded frames fire this event as well and must not change the address
      // getURL returns.
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    page.on("popup", (popup) => {
      const decision = this.windowOpenHandler({ url: popup.url() });
      // The popup already exists when the handler is asked, so denying means closing it; another
      // decision leaves it open.
      if (decision.action === "deny") void popup.close().catch(() => undefined);
    });
    // A listener added before the page existed could not install the route from `on`, so it is
    // done here, before waiting callers receive the page.
    if (this.listenerCount("will-navigate") > 0) await this.routeNavigations(page);
    return page;
  }

  /**
   * Keeps the promise, not the session, so that concurrent callers share one session. A failure is
   * kept as undefined too and is not tried again. Call it only once the page is set, as open does
   * and as windowId and browserCommand ensure by waiting on whenOpen.
   */
  private cdpSession(): Promise<CDPSession | undefined> {
    if (!this.cdp) {
      const page = this.page;
      this.cdp = page
        ? page
            .context()
            .newCDPSession(page)
            .catch(() => undefined)
        : Promise.resolve(undefined);
    }
    return this.cdp;
  }

  /** The browser window of this page, when the browser gives one. */
  async windowId(): Promise<number | undefined> {
    const cdp = await this.whenOpen().then(() => this.cdpSession());
    try {
      const answer = (await cdp?.send("Browser.getWindowForTarget")) as { windowId: number } | undefined;
      return answer?.windowId;
    } catch {
      // Without a browser window to name, applyBounds stops here and the window's state lives only
      // in its own fields.
      return undefined;
    }
  }

  async browserCommand(method: string, params: Record<string, unknown>): Promise<void> {
    const cdp = await this.whenOpen().then(() => this.cdpSession());
    // The cast is there because Playwright types send by known method names, while this takes a
    // plain string. Errors are swallowed, so callers cannot tell whether the command worked.
    await (cdp as unknown as { send(m: string, p: Record<string, unknown>): Promise<unknown> } | undefined)
      ?.send(method, params)
      .catch(() => undefined);
  }

  private async routeNavigations(page: Page): Promise<void> {
    await page.route("**/*", async (route, request) => {
      // Only main-frame navigations are decided here. Fallback, unlike continue, hands the request
      // on to the next matching route, so the session's own hooks and served schemes still get it.
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
      const url = request.url();
      // A first request is recognised by having no predecessor rather than by its address, since
      // the browser may normalise what loadURL was given, for example by adding a trailing slash.
      if (this.hostNavigation !== null && (request.redirectedFrom() === null || this.hostNavigation === url)) {
        this.hostNavigation = null;
        return route.fallback();
      }
      const event = cancellableEvent();
      this.emit(request.redirectedFrom() ? "will-redirect" : "will-navigate", event, url);
      // The flag is read as soon as emit returns, so a listener has to prevent the navigation
      // before it returns; a decision made after an await comes too late.
      if (event.defaultPrevented) return route.abort("aborted");
      return route.fallback();
    });
  }

  private requestFailed(request: Request): void {
    const page = this.page;
    // Failed images, scripts and other subresources are ignored. Failed navigations of embedded
    // frames are reported, with the last argument false.
    if (!page || !request.isNavigationRequest()) return;
    const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
    const isMainFrame = request.frame() === page.mainFrame();
    // For example `net::ERR_ABORTED` is emitted as -3 with the text `ERR_ABORTED`; an error
    // missing from the table gets -2, the number of the general failure, but keeps its own text.
    this.emit(
      "did-fail-load",
      LOAD_ERRORS[errorText] ?? -2,
      errorText.replace(/^net::/, ""),
      request.url(),
      isMainFrame,
    );
  }

  private async fromPage(message: PageMessage): Promise<unknown> {
    if (this.destroyed) return { ok: false, message: "The page is gone" };
    // The message comes from page script, so its type is not relied on: channels are turned into
    // strings, arguments that are no array become an empty list, and coordinates that are no
    // number become 0. A null message or an unknown kind ends in the default branch.
    switch (message?.kind) {
      case "invoke":
        return this.host.ipc.invoke(this, String(message.channel), Array.isArray(message.args) ? message.args : []);
      case "send":
        this.host.ipc.send(this, String(message.channel), Array.isArray(message.args) ? message.args : []);
        return undefined;
      case "keyDown": {
        const event = cancellableEvent();
        this.emit("before-input-event", event, { type: "keyDown", key: String(message.key) });
        this.host.keyDown(message, this);
        return undefined;
      }
      case "mouseDown":
        this.emit("before-mouse-event", cancellableEvent(), {
          type: "mouseDown",
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
        });
        return undefined;
      case "contextMenu": {
        // The browser tells the page nothing of its spell checker: no word counts as misspelled.
        const editable = message.isEditable === true;
        const selected = message.hasSelection === true;
        // Selected text outside an editable field, for instance, gives canCopy and canSelectAll
        // but neither canCut nor canPaste; an editable field with no selection gives canPaste and
        // canSelectAll.
        this.emit("context-menu", {
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
          isEditable: editable,
          misspelledWord: "",
          dictionarySuggestions: [],
          editFlags: { canCut: editable && selected, canCopy: selected, canPaste: editable, canSelectAll: true },
        });
        return undefined;
      }
      default:
        return undefined;
    }
  }

  /** Tells the page whether its window is shown and focused, with the events a browser fires. */
  setWindowState(state: PageWindowState): void {
    // An unchanged state sends nothing, so callers may report it after every change of the window.
    if (state.visible === this.windowState.visible && state.focused === this.windowState.focused) return;
    // Stored before it is sent, because a page asking over the synchronous channel is answered
    // from this field and must not get the older state.
    this.windowState = { ...state };
    this.send(WINDOW_STATE_CHANNEL, this.windowState);
  }

  /** The page once it is open; undefined when it never opened or is gone. */
  whenOpen(): Promise<Page | undefined> {
    return this.opened;
  }

  /** Starts watching whether the page still answers. */
  watchResponsiveness(): void {
    // Only changes are reported, never the same answer twice in a row. With the default times, a
    // check started at 2 s with no answer reports false at 7 s; if the answer comes at 9 s, true
    // is reported then, and the ticks in between are skipped because a check is still pending.
    let responsive = true;
    let checking = false;
    const timer = setInterval(() => {
      const page = this.page;
      if (this.destroyed) {
        clearInterval(timer);
        return;
      }
      if (!page || checking) return;
      checking = true;
      const late = setTimeout(() => {
        if (responsive && !this.destroyed) {
          responsive = false;
          this.onResponsiveness?.(false);
        }
      }, this.host.responsiveness.unresponsiveAfterMs);
      // The evaluation cannot finish while the page's script thread is busy, which is what makes
      // it a test. A rejection, such as one from a document replaced meanwhile, changes no state,
      // and the late timer is cleared either way.
      page
        .evaluate(() => true)
        .then(
          () => {
            if (!responsive && !this.destroyed) {
              responsive = true;
              this.onResponsiveness?.(true);
            }
          },
          () => undefined,
        )
        .finally(() => {
          clearTimeout(late);
          checking = false;
        });
    }, this.host.responsiveness.checkEveryMs);
    // The timer alone must not keep the Node process running.
    timer.unref();
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.opened;
    if (!page) throw new Error("The page is gone");
    // Set before goto, because the navigation route can run while goto is still waiting.
    this.hostNavigation = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      // Playwright's messages can carry a call log on further lines; only the first line is passed
      // on.
      throw new Error(`Failed to load ${url}: ${(error as Error).message.split("\n")[0]}`);
    }
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).toString());
  }

  reload(): void {
    void this.opened.then((page) => page?.reload().catch(() => undefined));
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    // The object counts as destroyed at once, before the browser has closed the page. The page's
    // own close event arrives later and finds the flag set. If the page is still opening, open
    // sees the flag and closes it.
    if (this.destroyed) return;
    void this.opened.then((page) => page?.close().catch(() => undefined));
    this.markDestroyed();
  }

  /**
   * Reached from close, from the page's close event and from a failed opening. The flag is set
   * before the event, so `destroyed` is emitted once even if a listener calls close again.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // One message after the other, in the order the host sent them.
    this.sending = this.sending
      .then(() => this.opened)
      .then((page) =>
        page?.evaluate(
          ([name, ch, payload]) => {
            const dispatch = (globalThis as unknown as Record<string, ((c: string, a: unknown[]) => void) | undefined>)[
              name as string
            ];
            dispatch?.(ch as string, payload as unknown[]);
          },
          [this.host.names.dispatch, channel, args] as const,
        ),
      )
      .catch(() => undefined);
  }

  /**
   * Does not wait for the queue of send, so it can overtake messages sent earlier. Errors thrown
   * by the code reach the caller.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.opened;
    if (!page) throw new Error("The page is gone");
    return page.evaluate(code);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  replaceMisspelling(word: string): void {
    void this.opened.then((page) => page?.keyboard.insertText(word).catch(() => undefined));
  }

  override on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    // Counted after the listener is added, so 1 below means that it is the first for its event.
    const off = super.on(event, listener);
    // Navigations are routed through the host only once someone wants to decide on them.
    if ((event === "will-navigate" || event === "will-redirect") && this.page && this.listenerCount(event) === 1) {
      void this.routeNavigations(this.page).catch(() => undefined);
    }
    return off;
  }
}

/**
 * Keeps the window's state in its own flags and treats them as the truth. A method changes the
 * flags first, then passes them to the page and the browser window, and emits its events last, so
 * a listener already sees the new state. The browser's part is not awaited and may fail without
 * changing the flags.
 */
export class ChromiumWindow extends EventHub<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  private bounds: Rectangle;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  /** Whether the frame flashes for attention; the browser draws no frame of its own to flash. */
  flashing = false;
  /** The picture over the window's task-bar button, with its description. */
  overlayIcon: { imageDataUrl: string; description: string } | null = null;
  backgroundColour: string | undefined;
  titleBarOverlay: TitleBarOverlay | undefined;
  /** Whether mouse input passes through to the windows below; the browser has no such windows to pass it to. */
  ignoresMouse = false;

  constructor(
    readonly options: WindowOptions,
    contents: ChromiumContents,
    private readonly forget: (window: ChromiumWindow) => void,
    defaultPlace: { x: number; y: number },
  ) {
    super();
    this.contents = contents;
    this.id = contents.id;
    this.bounds = {
      x: options.x ?? defaultPlace.x,
      y: options.y ?? defaultPlace.y,
      width: options.width,
      height: options.height,
    };
    contents.onFirstLoad = () => {
      if (!this.destroyed) this.emit("ready-to-show");
    };
    contents.onResponsiveness = (responsive) => this.emit(responsive ? "responsive" : "unresponsive");
    // A page that closes by itself or never opens ends its window too, without the cancellable
    // `close` event.
    contents.on("destroyed", () => this.finish());
    contents.watchResponsiveness();
    // A window is shown unless the options say otherwise, but it starts unfocused and emits no
    // `show` for this first state.
    this.visible = options.show ?? true;
    this.tellPage();
    void this.applyBounds();
  }

  /** The page's view of its window: a hidden or minimised window's page is hidden and unfocused. */
  private tellPage(): void {
    const visible = this.visible && !this.minimized;
    this.contents.setWindowState({ visible, focused: visible && this.focused });
  }

  private async applyBounds(): Promise<void> {
    // The flags are read only after this wait, so changes made in the meantime are included.
    const windowId = await this.contents.windowId();
    if (windowId === undefined) return;
    // The flags are independent but the browser window has a single state, so the first match
    // wins. Browser windows have no hidden state here; minimised stands in for it.
    const state = this.fullScreen
      ? "fullscreen"
      : this.maximized
        ? "maximized"
        : this.minimized || !this.visible
          ? "minimized"
          : "normal";
    // Chromium refuses a position or size together with, or during, a minimised, maximised or
    // full-screen state. The window is therefore made normal first and placed by a second command.
    if (state === "normal") {
      await this.contents.browserCommand("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { x, y, width, height } = this.bounds;
      await this.contents.browserCommand("Browser.setWindowBounds", {
        windowId,
        bounds: { left: x, top: y, width, height },
      });
    } else {
      await this.contents.browserCommand("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    }
  }

  private changed(): void {
    this.tellPage();
    void this.applyBounds().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    const wasVisible = this.visible;
    const hadFocus = this.focused;
    this.visible = true;
    this.focused = true;
    this.flashing = false;
    this.changed();
    void this.contents.whenOpen().then((page) => page?.bringToFront().catch(() => undefined));
    // Events are emitted only for what changed: showing a visible window without focus gives
    // `focus` alone, showing a hidden one gives `show` and then `focus`.
    if (!wasVisible) this.emit("show");
    if (!hadFocus) this.emit("focus");
  }

  showInactive(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.changed();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    // Noted before the flag is cleared, since `blur` is due only if the window had the focus; it
    // follows `hide`.
    const hadFocus = this.focused;
    this.focused = false;
    this.changed();
    this.emit("hide");
    if (hadFocus) this.emit("blur");
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    // Activating a window stops its flashing, as the operating system does.
    this.flashing = false;
    if (this.focused) return;
    this.focused = true;
    // Focus changes neither place nor state of the browser window, so only the page is told and no
    // bounds are applied.
    this.tellPage();
    void this.contents.whenOpen().then((page) => page?.bringToFront().catch(() => undefined));
    this.emit("focus");
  }

  isFocused(): boolean {
    return this.focused;
  }

  /**
   * Leaves `visible` alone: isVisible stays true for a minimised window, although tellPage reports
   * its page as hidden.
   */
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    // A minimised window loses the focus, as the operating system takes it away.
    const hadFocus = this.focused;
    this.focused = false;
    this.changed();
    this.emit("minimize");
    if (hadFocus) this.emit("blur");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (!this.minimized) return;
    // The focus lost by minimising is not given back here; that takes focus or show.
    this.minimized = false;
    this.changed();
    this.emit("restore");
  }

  maximize(): void {
    if (this.maximized) return;
    // `bounds` keeps the normal rectangle, so getBounds does not return the maximised size and
    // unmaximize can put the window back where it was.
    this.maximized = true;
    this.changed();
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.changed();
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    // The maximised flag survives full screen: a maximised window goes to `fullscreen` and, when
    // it leaves, back to `maximized`.
    this.fullScreen = on;
    this.changed();
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    // Fields left out keep their value, while one passed as undefined would overwrite it. Setting
    // only x from 0 to 10 emits `move` and no `resize`.
    this.bounds = { ...before, ...bounds };
    this.changed();
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit("move");
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize");
  }

  getContentBounds(): Rectangle {
    // The same rectangle as getBounds: nothing is taken off for a frame or title bar.
    return { ...this.bounds };
  }

  moveTop(): void {
    void this.contents.whenOpen().then((page) => page?.bringToFront().catch(() => undefined));
  }

  setAlwaysOnTop(_on: boolean, _level?: AlwaysOnTopLevel): void {
    // The browser has no always-on-top windows; raising them is the nearest it comes.
    if (_on) this.moveTop();
  }

  close(): void {
    if (this.destroyed) return;
    // Listeners can keep the window open, but only by preventing the event before they return;
    // destroy asks no one.
    const event = cancellableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.contents.close();
    // Closing the contents normally finishes the window already through their `destroyed` event,
    // and this call then does nothing. It is needed when the contents were gone before the window
    // began to listen.
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    // Called last, so listeners of `closed` run before the owner drops the window.
    this.forget(this);
  }

  flashFrame(on: boolean): void {
    this.flashing = on;
  }

  setOverlayIcon(imageDataUrl: string | null, description: string): void {
    this.overlayIcon = imageDataUrl === null ? null : { imageDataUrl, description };
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColour = colour;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = { ...overlay };
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: { forward: boolean }): void {
    this.ignoresMouse = ignore;
  }

  setVisibleOnAllWorkspaces(_on: boolean, _options?: { visibleOnFullScreen: boolean }): void {}

  addChildView(view: ChildView): void {
    // A child view is a separate browser page and not embedded in the window's page, so adding it
    // means bringing its page to the front.
    void (view.contents as ChromiumContents).whenOpen().then((page) => page?.bringToFront().catch(() => undefined));
  }

  removeChildView(_view: ChildView): void {
    // Brings the window's own page forward again; the view's page stays open until its contents
    // are closed.
    this.moveTop();
  }
}

export function chromiumView(contents: ChromiumContents): ChildView {
  let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  return {
    contents,
    setBounds: (b) => {
      // Stored at once, so getBounds is right even before the page is open. Only the size reaches
      // the page; x and y are merely remembered.
      bounds = { ...b };
      void contents
        .whenOpen()
        .then((page) =>
          b.width > 0 && b.height > 0 ? page?.setViewportSize({ width: b.width, height: b.height }) : undefined,
        )
        .catch(() => undefined);
    },
    getBounds: () => ({ ...bounds }),
    setBackgroundColor: () => undefined,
  };
}
