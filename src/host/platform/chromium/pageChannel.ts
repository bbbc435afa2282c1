/**
 * The messages between the host and a page of the Chromium layer. A page binding carries the page's
 * requests and one-way messages to the host; a page prompt that the layer answers carries the
 * synchronous start-up reads (the page waits for the answer, as it must); the host's messages to the
 * page arrive through a dispatch function the init script leaves on the page under a name of this
 * run. The init script then runs the page's bridge script with the page's end (`PageIpc`).
 */
import { randomBytes } from "node:crypto";
import type { IpcEvent, HostIpc, PageContents } from "../hostPlatform";

/** The page's messages to the host through the binding. */
export type PageMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "keyDown"; key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }
  | { kind: "mouseDown"; x: number; y: number }
  | {
      kind: "contextMenu";
      x: number;
      y: number;
      isEditable: boolean;
      hasSelection: boolean;
    };

export type PageAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The names this run gives the binding, the dispatch function and the prompts of synchronous reads. */
export interface ChannelNames {
  binding: string;
  dispatch: string;
  syncPrefix: string;
}

/**
 * The layer's own channel that tells a page whether its window is shown and has the focus: read
 * synchronously when a document starts, then sent on every change.
 */
export const WINDOW_STATE_CHANNEL = "__layer.windowState";

/** What a page is told of its window. */
export interface PageWindowState {
  visible: boolean;
  focused: boolean;
}

export function newChannelNames(): ChannelNames {
  const id = randomBytes(12).toString("hex");
  return { binding: `__quorvilHost_${id}`, dispatch: `__quorvilDispatch_${id}`, syncPrefix: `quorvil-sync:${id}:` };
}

/** The init script of a page: the page's end of the messages, then the page's bridge script with it. */
export function pageInitScript(
  names: ChannelNames,
  preload: string,
  argv: readonly string[],
  platform: string,
): string {
  return `(() => {
  "use strict";
  if (window !== window.top) return;
  const call = window[${JSON.stringify(names.binding)}];
  delete window[${JSON.stringify(names.binding)}];
  if (typeof call !== "function") return;
  const prompt = window.prompt.bind(window);
  const listeners = new Map();
  // The page sees its window as the host keeps it: a hidden or minimised window's page is hidden and
  // has no focus (the browser alone would call every page of a headless run visible and focused).
  const windowState = (() => {
    try {
      const answer = JSON.parse(prompt(${JSON.stringify(names.syncPrefix)} + ${JSON.stringify(WINDOW_STATE_CHANNEL)}) || "null");
      if (answer && answer.ok && answer.value) return { visible: answer.value.visible !== false, focused: answer.value.focused !== false };
    } catch {}
    return { visible: true, focused: true };
  })();
  const browserHasFocus = Document.prototype.hasFocus;
  const pageFocused = () => windowState.visible && windowState.focused;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (windowState.visible ? "visible" : "hidden"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => !windowState.visible });
  Object.defineProperty(Document.prototype, "hasFocus", {
    configurable: true,
    writable: true,
    value: function hasFocus() {
      return pageFocused() && browserHasFocus.call(this);
    },
  });
  listeners.set(${JSON.stringify(WINDOW_STATE_CHANNEL)}, new Set([(next) => {
    const wasVisible = windowState.visible;
    const wasFocused = pageFocused();
    windowState.visible = next.visible !== false;
    windowState.focused = next.focused !== false;
    // The order a browser keeps: the focus goes before the page hides, and comes after it shows.
    if (wasFocused && !pageFocused()) window.dispatchEvent(new FocusEvent("blur"));
    if (wasVisible !== windowState.visible) document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
    if (!wasFocused && pageFocused()) window.dispatchEvent(new FocusEvent("focus"));
  }]));
  Object.defineProperty(window, ${JSON.stringify(names.dispatch)}, {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try {
          listener(...args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  });
  const ipc = Object.freeze({
    invoke: (channel, ...args) =>
      call({ kind: "invoke", channel, args }).then((answer) => {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer ? answer.message : "No answer from the host");
      }),
    send: (channel, ...args) => {
      call({ kind: "send", channel, args }).catch(() => undefined);
    },
    sendSync: (channel) => {
      const answer = JSON.parse(prompt(${JSON.stringify(names.syncPrefix)} + channel) || "null");
      if (answer && answer.ok) return answer.value;
      throw new Error(answer ? answer.message : "No answer from the host");
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) || new Set();
      listeners.set(channel, set);
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    argv: Object.freeze(${JSON.stringify(argv)}),
    platform: ${JSON.stringify(platform)},
  });
  window.addEventListener(
    "keydown",
    (e) => {
      call({ kind: "keyDown", key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }).catch(() => undefined);
    },
    true,
  );
  window.addEventListener(
    "mousedown",
    (e) => {
      call({ kind: "mouseDown", x: e.clientX, y: e.clientY }).catch(() => undefined);
    },
    true,
  );
  // A right-click the page did not take for a menu of its own goes to the host, which decides on a menu.
  window.addEventListener("contextmenu", (e) => {
    if (e.defaultPrevented) return;
    const target = e.target instanceof Element ? e.target : null;
    const field = target && target.closest("input, textarea, [contenteditable]");
    const textInput =
      field instanceof HTMLInputElement
        ? ["text", "search", "email", "url", "tel", "password", "number", ""].includes(field.type)
        : false;
    const isEditable = Boolean(
      field && !field.disabled && !field.readOnly && (textInput || field instanceof HTMLTextAreaElement || field.isContentEditable),
    );
    const selection = isEditable && "selectionStart" in field && field.selectionStart !== null
      ? field.selectionEnd > field.selectionStart
      : String(window.getSelection() || "").length > 0;
    call({ kind: "contextMenu", x: e.clientX, y: e.clientY, isEditable, hasSelection: selection }).catch(() => undefined);
  });
  (function (ipc) {
${preload}
  })(ipc);
})();`;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The host's end of the messages with every page of the layer. */
export class ChromiumIpc implements HostIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, (event: IpcEvent) => unknown>();
  private readonly listeners = new Map<string, Set<Handler>>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Handler) {
    const set = this.listeners.get(channel) ?? new Set<Handler>();
    this.listeners.set(channel, set);
    const entry: Handler = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  handleSync(channel: string, handler: (event: IpcEvent) => unknown): void {
    this.syncHandlers.set(channel, handler);
  }

  async invoke(sender: PageContents, channel: string, args: unknown[]): Promise<PageAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler({ sender }, ...args) };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  send(sender: PageContents, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender }, ...args);
      } catch {}
    }
  }

  /** The answer to a synchronous read, as the JSON text the page's prompt returns. */
  answerSync(sender: PageContents, channel: string): string {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return JSON.stringify({ ok: false, message: `No synchronous handler registered for '${channel}'` });
    try {
      return JSON.stringify({ ok: true, value: handler({ sender }) ?? null });
    } catch (error) {
      return JSON.stringify({ ok: false, message: errorText(error) });
    }
  }
}
