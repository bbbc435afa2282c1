/**
 * A walk of the interface in a real browser: on each page of a table of routes it finds every
 * control a user can reach (buttons, links, tabs, menu entries, switches, fields and the controls
 * of whatever they open), activates each in turn and requires that it changed something — the
 * address, the page, a request, a download, a file chooser, a clipboard write or a new window —
 * then closes what it opened and goes on. Controls that open something have the controls they
 * revealed walked the same way, reopened before each. Throughout, page errors, console errors and
 * failed requests the page did not expect are collected; so are pages that hold a heading alone and
 * named slots drawn empty.
 */
import { appendFileSync } from "node:fs";
import type { BrowserContext, Page, Request, Response } from "playwright-core";

/** A failing request or console error the page expects, with the reason it is expected. */
export interface Expected {
  /** Matched against "METHOD path" of a request, or the text of a console error. */
  match: RegExp;
  /** The answer's status, or "failed" for a request that never got one. */
  status?: number | "failed";
  why: string;
}

/** Controls (by their key: "tid:<test id>" or "<tag>:<name>") the walk leaves alone, and why. */
export interface Skip {
  match: RegExp;
  why: string;
  /** Walk this many of the matching controls first (one kind of control: these stand for the rest). */
  after?: number;
}

/** A step that reveals controls the page does not show on its own (a context menu, a hover bar). */
export interface Opener {
  name: string;
  action: "click" | "contextmenu" | "hover";
  selector: string;
}

export interface WalkRoute {
  path: string;
  /** Shown once the page has drawn its content. */
  ready: string;
  /** The page's own region (without the frame), checked for a heading alone. */
  region?: string;
  openers?: Opener[];
  /** Makes what the page needs to show its controls (a message to act on). */
  prepare?: (page: Page, goTo: (path: string, ready: string) => Promise<void>) => Promise<void>;
  /** False for an address that only leads elsewhere: the page it lands on is checked, not walked. */
  controls?: false;
  /** The page shows a result that is gone once left: the walk ends on it with the first control that leaves it. */
  oneVisit?: true;
  /** Controls the walk leaves alone on this page only. */
  skip?: Skip[];
}

export interface WalkOptions {
  expected: readonly Expected[];
  skip: readonly Skip[];
  /** Named slots that may be drawn empty (a drop zone, a media stage), by test id, and why. */
  emptyAllowed?: readonly Skip[];
  /** The frame around the pages (header, sidebar), whose controls are walked once. */
  frame?: string;
  /** How deep to follow what a control opens (the page's own controls are depth 0). */
  depth?: number;
}

interface Candidate {
  key: string;
  /** Part of the frame around every page (header, sidebar): walked once, not on every page. */
  inFrame: boolean;
  kind: "press" | "fill" | "select" | "toggle";
  /** True when the control shows itself as the current choice (pressed, selected, current page). */
  current: boolean;
}

interface Signals {
  requests: number;
  downloads: number;
  choosers: number;
  popups: number;
  dialogs: number;
}

const CHANGE_WAIT_MS = 5_000;
/** How long a click, fill or choice may wait for its control to be ready, as any DOM wait here. */
const ACTION_WAIT_MS = 5_000;
const STEADY_MS = 120;

/** Runs in the page: the controls it shows, each with a key that finds it again. */
function discover(frame: string): Candidate[] {
  const selector = [
    "button",
    "a[href]",
    "input",
    "select",
    "textarea",
    "[role=button]",
    "[role=tab]",
    "[role=menuitem]",
    "[role=menuitemradio]",
    "[role=menuitemcheckbox]",
    "[role=option]",
    "[role=switch]",
    "[role=checkbox]",
    "[role=radio]",
    "[role=link]",
  ].join(",");
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) return false;
    if (box.bottom < 0 || box.right < 0 || box.top > innerHeight || box.left > innerWidth) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) return false;
      if (e.getAttribute("aria-hidden") === "true" || e.hasAttribute("inert")) return false;
    }
    return true;
  };
  // A modal dialog makes the page behind it unreachable: only its own controls count then.
  const modals = [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].filter(visible);
  const scope = modals.length > 0 ? modals[modals.length - 1]! : document.body;
  const seen = new Map<string, number>();
  const out: Candidate[] = [];
  for (const el of scope.querySelectorAll(selector)) {
    if (!visible(el)) continue;
    if ((el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true") continue;
    if (el.parentElement?.closest(selector) && !el.matches("input, select, textarea")) {
      // A control inside another one (an icon button in a row) is its own control only when it
      // says so with a test id; otherwise the outer control stands for both.
      if (!el.getAttribute("data-testid")) continue;
    }
    const tag = el.tagName.toLowerCase();
    if (tag === "input" && (el as HTMLInputElement).type === "file") continue;
    if (tag === "input" && (el as HTMLInputElement).type === "hidden") continue;
    if (tag === "select") {
      // A list whose only entry is the one shown offers nothing to choose yet.
      const select = el as HTMLSelectElement;
      if (![...select.options].some((o) => !o.disabled && o.value !== select.value)) continue;
    }
    const tid = el.getAttribute("data-testid");
    const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    let key = tid ? `tid:${tid}` : `${tag}:${name}`;
    // The button that carries out what a confirmation asks (the last of its row) is named apart.
    const alert = el.closest("[role=alertdialog]");
    if (alert && tag === "button") {
      const row = [...(el.parentElement?.querySelectorAll(":scope > button") ?? [])];
      if (row.length >= 2 && row[row.length - 1] === el) key = `confirm:${key}`;
    }
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    if (n > 0) key = `${key}#${n}`;
    el.setAttribute("data-walk-key", key);
    const type = (el as HTMLInputElement).type;
    const role = el.getAttribute("role");
    const kind: Candidate["kind"] =
      tag === "select"
        ? "select"
        : (tag === "input" && type !== "checkbox" && type !== "radio" && type !== "range" && type !== "button") ||
            tag === "textarea"
          ? "fill"
          : role === "switch" || role === "checkbox" || type === "checkbox" || el.hasAttribute("aria-expanded")
            ? "toggle"
            : "press";
    // A link is the current page only when it leads to this very address (a router marks the
    // links to every page above it too).
    const href = tag === "a" ? new URL((el as HTMLAnchorElement).href, location.href) : null;
    const here = href !== null && href.pathname === location.pathname && href.search === location.search;
    const current =
      el.getAttribute("aria-pressed") === "true" ||
      el.getAttribute("aria-selected") === "true" ||
      ((el.getAttribute("aria-current") ?? "false") !== "false" && (href === null || here)) ||
      (role === "radio" && el.getAttribute("aria-checked") === "true") ||
      (type === "radio" && (el as HTMLInputElement).checked) ||
      el.getAttribute("data-state") === "active";
    out.push({ key, kind, current, inFrame: el.closest(frame) !== null });
  }
  return out;
}

/** Runs in the page: a digest of what it shows (tooltips and the walk's own marks left out). */
function digest(): number {
  let h = 17;
  const add = (s: string) => {
    for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) | 0;
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      add((node as Text).data);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE && node.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
    const el = node as Element;
    if (node.nodeType === Node.ELEMENT_NODE) {
      const tag = el.tagName;
      if (tag === "SCRIPT" || tag === "STYLE") return;
      if (el.getAttribute("role") === "tooltip") return;
      if (el.hasAttribute("data-radix-popper-content-wrapper") && el.querySelector("[role=tooltip]")) return;
      add(`<${tag}`);
      for (const a of el.attributes) {
        if (a.name.startsWith("data-walk")) continue;
        // A tooltip's trigger marks its hover; hovering is how the walk reaches a control.
        if (a.name === "data-state" && /^(closed|delayed-open|instant-open)$/.test(a.value)) continue;
        if (a.name === "aria-describedby") continue;
        add(`${a.name}=${a.value}`);
      }
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
        if (!el.hasAttribute("data-walk-typing")) add(`${el.value}|${(el as HTMLInputElement).checked ? 1 : 0}`);
      }
    }
    for (const child of node.childNodes) walk(child);
    if (node.nodeType === Node.ELEMENT_NODE && el.shadowRoot) walk(el.shadowRoot);
    add(">");
  };
  walk(document.documentElement);
  add(location.href);
  return h;
}

/** The lines of `after` that `before` did not hold (as many times), blank lines left out. */
function linesAdded(before: string, after: string): string[] {
  const count = new Map<string, number>();
  for (const line of before.split("\n")) count.set(line.trim(), (count.get(line.trim()) ?? 0) + 1);
  const added: string[] = [];
  for (const line of after.split("\n").map((l) => l.trim())) {
    if (line === "") continue;
    const n = count.get(line) ?? 0;
    if (n > 0) count.set(line, n - 1);
    else added.push(line);
  }
  return added;
}

/** Runs in the page: the words it shows, without the passing notices (toasts) of earlier steps. */
function pageWords(): string {
  let text = document.body.innerText;
  for (const toaster of document.querySelectorAll("[data-sonner-toaster]")) {
    const notices = (toaster as HTMLElement).innerText;
    if (notices !== "") text = text.replace(notices, "");
  }
  return text;
}

/** Runs in the page: the region holds no more than a heading (or nothing at all). */
function regionProblem(region: string): string | null {
  const el = document.querySelector(region);
  if (!el) return `its region ${region} is missing`;
  const text = (el as HTMLElement).innerText.trim();
  const headings = [...el.querySelectorAll("h1,h2,h3,h4,h5,h6")]
    .map((h) => (h as HTMLElement).innerText.trim())
    .join("\n");
  const controls = el.querySelectorAll("button, a[href], input, select, textarea, [role=button], [role=tab]").length;
  const media = el.querySelectorAll("img, svg, canvas, video").length;
  if (text === "" && controls === 0 && media === 0) return "its region is empty";
  if (controls === 0 && text.replace(/\s+/g, "") === headings.replace(/\s+/g, ""))
    return "its region is a heading alone";
  return null;
}

/** Runs in the page: named containers drawn with a size but nothing in them. */
function emptySlots(): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll("[data-testid]")) {
    const tag = el.tagName.toLowerCase();
    if (
      !["div", "section", "aside", "main", "nav", "ul", "ol", "header", "footer", "article", "span", "p"].includes(tag)
    )
      continue;
    if (el.matches("[role=button], [role=tab], [role=separator], [role=progressbar], [role=status]")) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 8 || box.height < 8) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.display === "none") continue;
    if ((el as HTMLElement).innerText.trim() !== "") continue;
    if (el.querySelector("img, svg, canvas, video, audio, iframe, input, button, select, textarea, a[href]")) continue;
    if (style.backgroundImage !== "none") continue;
    out.push(el.getAttribute("data-testid")!);
  }
  return out;
}

export class InterfaceWalk {
  readonly problems: string[] = [];
  /** Every control activated, by page: what the walk reached. */
  readonly walked = new Map<string, string[]>();
  private readonly signals: Signals = { requests: 0, downloads: 0, choosers: 0, popups: 0, dialogs: 0 };
  private where = "";
  /** Addresses the walk's controls led to. */
  readonly reached = new Set<string>();
  private readonly done = new Set<string>();
  private readonly answered = new WeakSet<Request>();
  private leftForGood = false;
  /** The controls the page shows on its own: never taken for ones another control revealed. */
  private baseKeys = new Set<string>();

  constructor(
    readonly page: Page,
    readonly origin: string,
    private readonly options: WalkOptions,
  ) {
    page.on("pageerror", (err) => this.problem(`page error: ${err.message}`));
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = message.text();
      // The failed load itself is judged from its response below, with its address.
      if (text.startsWith("Failed to load resource")) return;
      if (!this.options.expected.some((e) => e.status === undefined && e.match.test(text)))
        this.problem(`console error: ${text}`);
    });
    page.on("request", () => this.signals.requests++);
    page.on("response", (response) => this.judgeResponse(response));
    page.on("requestfailed", (request) => this.judgeFailure(request));
    page.on("download", () => this.signals.downloads++);
    page.on("filechooser", () => this.signals.choosers++);
    page.on("popup", (popup) => {
      this.signals.popups++;
      void popup.close().catch(() => undefined);
    });
    page.on("dialog", (dialog) => {
      this.signals.dialogs++;
      void dialog.dismiss().catch(() => undefined);
    });
  }

  /** Counts clipboard writes; call before the first page of the context opens. */
  static async prepare(context: BrowserContext): Promise<void> {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await context.addInitScript(() => {
      const w = window as unknown as { __walkClipboard: number };
      w.__walkClipboard = 0;
      const clipboard = navigator.clipboard;
      if (clipboard) {
        for (const name of ["writeText", "write"] as const) {
          const original = clipboard[name].bind(clipboard) as (...args: unknown[]) => Promise<void>;
          Object.defineProperty(clipboard, name, {
            configurable: true,
            value: (...args: unknown[]) => {
              w.__walkClipboard++;
              return original(...args);
            },
          });
        }
      }
      const exec = document.execCommand.bind(document);
      document.execCommand = (command: string, ...rest: unknown[]) => {
        if (command === "copy") w.__walkClipboard++;
        return exec(command, ...(rest as [boolean, string]));
      };
    });
  }

  private problem(text: string): void {
    this.problems.push(`${this.where || "(start)"}: ${text}`);
    this.trace(`PROBLEM ${text}`);
  }

  private requestLine(request: Request): string {
    const url = new URL(request.url());
    return `${request.method()} ${url.pathname}`;
  }

  private judgeResponse(response: Response): void {
    const status = response.status();
    if (status < 400) return;
    const line = this.requestLine(response.request());
    this.answered.add(response.request());
    if (this.options.expected.some((e) => e.status === status && e.match.test(line))) return;
    this.problem(`request failed: ${line} answered ${status}`);
  }

  private judgeFailure(request: Request): void {
    // A refusal already judged by its answer is not failed twice when its body is left unread.
    if (this.answered.has(request)) return;
    const line = this.requestLine(request);
    if (this.options.expected.some((e) => e.status === "failed" && e.match.test(line))) {
      this.trace(`expected failure ${line} ${request.failure()?.errorText}`);
      return;
    }
    this.problem(`request failed: ${line} (${request.failure()?.errorText ?? "no answer"})`);
  }

  private async snapshot(): Promise<{ digest: number; signals: Signals; clipboard: number }> {
    const [d, clipboard] = await Promise.all([
      this.page.evaluate(digest),
      this.page.evaluate(() => (window as unknown as { __walkClipboard?: number }).__walkClipboard ?? 0),
    ]);
    return { digest: d, signals: { ...this.signals }, clipboard };
  }

  /** Waits until the page stops changing on its own (up to a few seconds). */
  private async steady(): Promise<void> {
    const start = Date.now();
    let last = await this.page.evaluate(digest);
    for (let i = 0; i < 15; i++) {
      await this.page.waitForTimeout(STEADY_MS);
      const now = await this.page.evaluate(digest);
      if (now === last) {
        this.trace(`steady after ${Date.now() - start} ms`);
        return;
      }
      last = now;
    }
    this.trace(`never steady`);
  }

  /** Each step with its time, into the file QUORVIL_WALK_TRACE names (when set): what a failing walk did. */
  private trace(text: string): void {
    const file = process.env.QUORVIL_WALK_TRACE;
    if (file) appendFileSync(file, `${new Date().toISOString().slice(11, 23)} ${this.where}: ${text}\n`);
  }

  /** Waits until the page shows a change since `before`; false when none came. */
  private async changedSince(before: Awaited<ReturnType<InterfaceWalk["snapshot"]>>): Promise<boolean> {
    const deadline = Date.now() + CHANGE_WAIT_MS;
    for (;;) {
      const now = await this.snapshot();
      const s = now.signals;
      const b = before.signals;
      if (
        now.digest !== before.digest ||
        now.clipboard !== before.clipboard ||
        s.requests > b.requests ||
        s.downloads > b.downloads ||
        s.choosers > b.choosers ||
        s.popups > b.popups ||
        s.dialogs > b.dialogs
      )
        return true;
      if (Date.now() > deadline) return false;
      await this.page.waitForTimeout(100);
    }
  }

  /** Opens an address in the running app, as a click on a link would. */
  async goTo(path: string, ready: string): Promise<void> {
    const current = await this.page.evaluate(() => location.pathname + location.search);
    if (current !== path) {
      await this.page.evaluate((to) => {
        window.history.pushState({}, "", to);
        window.dispatchEvent(new PopStateEvent("popstate"));
      }, path);
    }
    await this.page.waitForSelector(ready, { timeout: 20_000 });
  }

  private readonly sampled = new Map<string, number>();

  private skipped(key: string, route: WalkRoute): Skip | undefined {
    const rule = [...this.options.skip, ...(route.skip ?? [])].find((s) => s.match.test(key));
    if (!rule || rule.after === undefined) return rule;
    const counter = `${route.path} ${rule.match.source}`;
    const walked = this.sampled.get(counter) ?? 0;
    if (walked >= rule.after) return rule;
    this.sampled.set(counter, walked + 1);
    return undefined;
  }

  private target(key: string) {
    return this.page.locator(`[data-walk-key="${key.replace(/"/g, '\\"')}"]`).first();
  }

  private async discover(): Promise<Candidate[]> {
    return this.page.evaluate(discover, this.options.frame ?? "[data-walk-frame-none]");
  }

  /** Activates one control; for fields and choices, also puts back what was there. */
  private async activate(candidate: Candidate): Promise<() => Promise<void>> {
    this.trace(`activate ${candidate.key} (${candidate.kind})`);
    const target = this.target(candidate.key);
    // A control drawn again since it was found has lost its key: find the controls again first.
    if ((await target.count()) === 0) await this.discover();
    if (candidate.kind === "fill") {
      const previous = await target.inputValue();
      await target.evaluate((el) => el.setAttribute("data-walk-typing", ""));
      await target.fill(previous === "b" ? "c" : "b", { timeout: ACTION_WAIT_MS });
      return async () => {
        await this.discover();
        if ((await target.count()) === 0) return;
        await target.fill(previous, { timeout: ACTION_WAIT_MS }).catch(() => undefined);
        await target.evaluate((el) => el.removeAttribute("data-walk-typing")).catch(() => undefined);
      };
    }
    if (candidate.kind === "select") {
      const [previous, values] = await target.evaluate((el) => {
        const select = el as HTMLSelectElement;
        return [select.value, [...select.options].filter((o) => !o.disabled).map((o) => o.value)] as const;
      });
      const next = values.find((v) => v !== previous);
      if (next !== undefined) await target.selectOption(next, { timeout: ACTION_WAIT_MS });
      return async () => {
        await this.discover();
        if ((await target.count()) === 0) return;
        await target.selectOption(previous, { timeout: ACTION_WAIT_MS }).catch(() => undefined);
      };
    }
    await target.click({ timeout: ACTION_WAIT_MS });
    if (candidate.kind === "toggle") {
      return async () => {
        // A switch or a fold goes back to how it was, so the controls behind it stay in reach.
        await this.discover();
        if ((await target.count()) === 0) return;
        const stillThere = await target.isVisible().catch(() => false);
        if (stillThere && !(await this.page.$("[role=dialog], [role=alertdialog], [role=menu]")))
          await target.click({ timeout: ACTION_WAIT_MS }).catch(() => undefined);
      };
    }
    return async () => undefined;
  }

  /** Closes what the last control opened: menus, dialogs, sheets and pickers. */
  private async closeOpened(): Promise<void> {
    // Escape also leaves what opens in place (an edit box, a search bar).
    await this.page.keyboard.press("Escape");
    for (let i = 0; i < 3; i++) {
      const open = await this.page.$(
        "[role=dialog], [role=alertdialog], [role=menu], [role=listbox], [data-radix-popper-content-wrapper]",
      );
      if (!open) break;
      await this.page.keyboard.press("Escape");
      await this.page.waitForTimeout(100);
    }
    await this.page.mouse.move(1, 1);
  }

  private async checkPage(route: WalkRoute): Promise<void> {
    // A page still loading shows its placeholders for a moment: it has a few seconds to fill them.
    const allowed = this.options.emptyAllowed ?? [];
    const found = async () => {
      const problems: string[] = [];
      if (route.region) {
        const problem = await this.page.evaluate(regionProblem, route.region);
        if (problem) problems.push(`page ${route.path}: ${problem}`);
      }
      for (const slot of await this.page.evaluate(emptySlots)) {
        if (!allowed.some((a) => a.match.test(slot))) problems.push(`empty slot "${slot}"`);
      }
      return problems;
    };
    const deadline = Date.now() + CHANGE_WAIT_MS;
    let problems = await found();
    while (problems.length > 0 && Date.now() < deadline) {
      await this.page.waitForTimeout(200);
      problems = await found();
    }
    for (const problem of problems) this.problem(problem);
  }

  /**
   * Walks the controls present in the state `reach` brings the page to, and (to the set depth)
   * those each of them reveals.
   */
  private async walkState(
    route: WalkRoute,
    reach: () => Promise<void>,
    scopeKeys: Set<string> | null,
    trail: string,
    depth: number,
  ): Promise<void> {
    const maxDepth = this.options.depth ?? 2;
    const initiallyCurrent = (await this.discover())
      .filter((c) => c.current && (scopeKeys === null || scopeKeys.has(c.key)))
      .map((c) => c.key);
    for (;;) {
      if (this.leftForGood) return;
      const all = await this.discover();
      const candidates = all.filter((c) => scopeKeys === null || scopeKeys.has(c.key));
      const next = candidates.find((c) => {
        return !this.done.has(this.idOf(route, trail, depth, c)) && !c.current;
      });
      if (!next) return;
      const id = this.idOf(route, trail, depth, next);
      this.done.add(id);
      this.where = id.startsWith(`${route.path} `) ? id : `${route.path} ${id}`;
      const skip = this.skipped(next.key, route);
      if (skip) continue;
      const beforeKeys = new Set([...all.map((c) => c.key), ...this.baseKeys]);
      const beforeUrl = this.page.url();
      const before = await this.snapshot();
      const textBefore = next.kind === "select" ? await this.page.evaluate(pageWords) : "";
      let undo: () => Promise<void>;
      try {
        undo = await this.activate(next);
      } catch {
        // A page still settling (a form replacing its placeholder) gets a second try.
        await this.steady();
        await this.discover();
        try {
          undo = await this.activate(next);
        } catch (err) {
          // The call log's last step says what the control lacked (hidden, covered, disabled, moving).
          const lines = (err as Error).message.split("\n").filter((line) => line.trim() !== "");
          this.problem(`cannot be activated (${lines[0]}; ${lines.length > 1 ? lines[lines.length - 1].trim() : ""})`);
          await this.back(route, reach);
          continue;
        }
      }
      const list = this.walked.get(route.path) ?? [];
      list.push(id);
      this.walked.set(route.path, list);
      const changed = await this.changedSince(before);
      this.trace(changed ? "changed" : "CHANGES NOTHING");
      if (!changed) {
        this.problem("changes nothing");
      } else {
        await this.steady();
        const url = this.page.url();
        if (url !== beforeUrl) this.reached.add(new URL(url).pathname);
        // What a control leads to on another page is that page's walk.
        // A choice from a list shows the same page in another state, not controls of its own.
        if (depth + 1 <= maxDepth && url === beforeUrl && next.kind !== "select") {
          const revealed = (await this.discover()).map((c) => c.key).filter((k) => !beforeKeys.has(k));
          if (revealed.length > 0) {
            const reachChild = async () => {
              await reach();
              // What stays open (a panel, a form) needs no second opening.
              const shown = (await this.discover()).some((c) => revealed.includes(c.key));
              if (!shown) {
                await this.activate(next);
                await this.steady();
                await this.discover();
              }
            };
            await this.walkState(route, reachChild, new Set(revealed), id, depth + 1);
          }
        }
      }
      await undo().catch((err: Error) => this.trace(`not put back: ${err.message}`));
      if (next.kind === "select") {
        // The choice it showed, chosen again, brings back the words of the page it was on.
        await this.steady();
        // A choice may leave its own mark (a template's groups stay applied); another choice than
        // the page's own changes the page throughout (every text in another language).
        const changed = linesAdded(textBefore, await this.page.evaluate(pageWords));
        if (changed.length >= 5)
          this.problem(
            `choosing again what it showed leaves the page changed ("${changed.slice(0, 3).join('", "')}"…): it showed another choice than the page's`,
          );
      }
      await this.back(route, reach);
      await this.restoreChoices(initiallyCurrent);
    }
  }

  /** The frame's own controls are walked once; a page's, on that page; revealed ones, per opener. */
  private idOf(route: WalkRoute, trail: string, depth: number, c: Candidate): string {
    if (depth > 0)
      return trail.startsWith(`${route.path} `) ? `${trail} > ${c.key}` : `${route.path} ${trail} > ${c.key}`;
    return c.inFrame ? c.key : `${route.path} ${c.key}`;
  }

  /** Picks again the choices (theme, filter, tab) that were current before the walk tried the others. */
  private async restoreChoices(keys: string[]): Promise<void> {
    for (const key of keys) {
      const now = (await this.discover()).find((c) => c.key === key);
      if (now && !now.current)
        await this.target(key)
          .click({ timeout: ACTION_WAIT_MS })
          .catch(() => undefined);
    }
  }

  /** Back to the state a control was found in. */
  private async back(route: WalkRoute, reach: () => Promise<void>): Promise<void> {
    await this.closeOpened();
    if (route.oneVisit && new URL(this.page.url()).pathname !== route.path) {
      this.leftForGood = true;
      return;
    }
    try {
      await reach();
    } catch (err) {
      this.problem(`the state it was found in cannot be reached again (${(err as Error).message.split("\n")[0]})`);
      await this.closeOpened();
      await this.goTo(route.path, route.ready);
    }
    await this.steady();
  }

  /** Walks one page: its own check, then every control it shows and what each opens. */
  async walkRoute(route: WalkRoute): Promise<void> {
    this.where = route.path;
    this.leftForGood = false;
    const reach = async () => {
      await this.goTo(route.path, route.ready);
    };
    await this.closeOpened();
    if (route.prepare) await route.prepare(this.page, (path, ready) => this.goTo(path, ready));
    await reach();
    await this.steady();
    await this.checkPage(route);
    if (route.controls === false) return;
    this.baseKeys = new Set((await this.discover()).map((c) => c.key));
    await this.walkState(route, reach, null, "", 0);
    for (const opener of route.openers ?? []) {
      this.where = `${route.path} ${opener.name}`;
      const reachOpened = async () => {
        await reach();
        await this.closeOpened();
        const el = this.page.locator(opener.selector).first();
        if (opener.action === "contextmenu") await el.click({ button: "right", timeout: ACTION_WAIT_MS });
        else if (opener.action === "hover") await el.hover({ timeout: ACTION_WAIT_MS });
        else await el.click({ timeout: ACTION_WAIT_MS });
        await this.steady();
      };
      await reach();
      await this.steady();
      const beforeKeys = new Set([...(await this.discover()).map((c) => c.key), ...this.baseKeys]);
      const before = await this.snapshot();
      try {
        await reachOpened();
      } catch (err) {
        this.problem(`cannot be opened (${(err as Error).message.split("\n")[0]})`);
        continue;
      }
      if (!(await this.changedSince(before))) {
        this.problem("changes nothing");
        continue;
      }
      const revealed = (await this.discover()).map((c) => c.key).filter((k) => !beforeKeys.has(k));
      if (revealed.length === 0) this.problem("reveals no control");
      else await this.walkState(route, reachOpened, new Set(revealed), opener.name, 1);
      await this.back(route, reach);
    }
  }
}
