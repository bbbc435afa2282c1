// The application menu and the editable fields' context menu on a whole host over the recording
// platform.
import { afterEach, describe, expect, it } from "vitest";
import type { ContextMenuParams, MenuItemTemplate } from "../platform/hostPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";

/**
 * Checks both menus as the platform receives them from a running host. The menu bar is flattened
 * to text by `outline` and compared whole for each system, while `entry` finds single entries to
 * click. Context menus are opened by emitting the page's "context-menu" event and read back from
 * the recorded popups. Hosts gather in `hosts` and are disposed after each test.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
});

/**
 * Development mode is switched on through `NODE_ENV`, as the host reads it. Each update check the
 * user starts adds one "user check" to `checks`, so a caller that passes its own array can count
 * them.
 */
async function start(os: string, development = false, checks: string[] = []) {
  const h = await startRecordedHost({
    os,
    processEnv: development ? { NODE_ENV: "development" } : {},
    components: { startUserUpdateCheck: () => void checks.push("user check") },
  });
  hosts.push(h);
  return h;
}

/** A menu as text: labels or roles, separators as "—", submenus nested. */
function outline(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) =>
    item.submenu
      ? { [item.label ?? item.role ?? "?"]: outline(item.submenu) }
      : item.type === "separator"
        ? "—"
        : (item.label ?? item.role),
  );
}

/**
 * Searches depth first and returns the first match, at whatever level it lies. Separators and
 * entries with only a role have no label and are passed over.
 */
function entry(items: readonly MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && entry(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

const edit = { Edit: ["undo", "redo", "—", "cut", "copy", "paste", "selectAll"] };
/**
 * The View menu outside development; the Linux row below puts the four development items in front
 * of it.
 */
const view = { View: ["resetZoom", "zoomIn", "zoomOut", "—", "togglefullscreen"] };

describe("the application menu", () => {
  it.each([
    [
      "darwin",
      false,
      [
        {
          Quorvil: ["about", "—", "Check for Updates…", "—", "hide", "hideOthers", "unhide", "—", "quit"],
        },
        edit,
        view,
        { Window: ["close", "minimize", "zoom", "—", "front"] },
      ],
    ],
    ["win32", false, [edit, view, { Help: ["Check for Updates…", "—", "About Quorvil"] }]],
    [
      "linux",
      true,
      [
        edit,
        { View: ["reload", "forceReload", "toggleDevTools", "—", ...view.View] },
        { Help: ["Check for Updates…", "—", "About Quorvil"] },
      ],
    ],
  ])("on %s (development %s) is %j", async (os, development, expected) => {
    const h = await start(os, development);
    expect(outline(h.platform.menus.applicationMenu ?? [])).toEqual(expected);
  });

  it("starts the user's update check and shows the about panel", async () => {
    const checks: string[] = [];
    const h = await start("linux", false, checks);
    const menu = h.platform.menus.applicationMenu ?? [];
    // A missing entry makes the optional calls do nothing, and the expectations below then fail
    // for want of a recorded call.
    entry(menu, "Check for Updates…")?.click?.();
    entry(menu, "About Quorvil")?.click?.();
    expect(checks).toEqual(["user check"]);
    expect(h.platform.apis("app.showAboutPanel")).toEqual(["app.showAboutPanel"]);
  });
});

/**
 * The defaults describe an editable field with nothing misspelled and every command allowed.
 * `over` replaces whole fields, so a case that changes `editFlags` has to give all four flags.
 */
const params = (over: Partial<ContextMenuParams>): ContextMenuParams => ({
  x: 10,
  y: 20,
  isEditable: true,
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
  ...over,
});

describe("the editable field's context menu", () => {
  // The first case carries a misspelled word as well, to show that a field that is not editable
  // gets no menu regardless. In the others each pair is a label or role and whether it is enabled.
  it.each([
    ["non-editable text", params({ isEditable: false, misspelledWord: "teh" }), null],
    [
      "a misspelled word with suggestions",
      params({ misspelledWord: "teh", dictionarySuggestions: ["the", "ten"] }),
      [
        ["the", true],
        ["ten", true],
        ["—", true],
        ["cut", true],
        ["copy", true],
        ["paste", true],
        ["—", true],
        ["selectAll", true],
      ],
    ],
    [
      "a misspelled word without suggestions, nothing selected",
      params({
        misspelledWord: "qxz",
        editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
      }),
      [
        ["No suggestions", false],
        ["—", true],
        ["cut", false],
        ["copy", false],
        ["paste", true],
        ["—", true],
        ["selectAll", true],
      ],
    ],
  ])("on %s", async (_case, given, expected) => {
    const h = await start("linux");
    h.window.contents.emit("context-menu", given);
    const popups = h.platform.calls.filter((c) => c.api === "menus.popup");
    if (expected === null) {
      expect(popups).toEqual([]);
      return;
    }
    // One popup, and on the very window whose page was clicked.
    expect(popups.map((c) => c.target)).toEqual([h.window.id]);
    // The recorded call holds the menu as plain names, with "separator" where the table writes
    // "—".
    expect(h.platform.callsOf("menus.popup")[0]?.[0]).toEqual(
      expected.map(([label]) => (label === "—" ? "separator" : label)),
    );
    // Suggestions and separators carry no `enabled` at all and count as on; only an explicit false
    // is off.
    expect(h.platform.menus.popups.at(-1)?.map((i) => i.enabled !== false)).toEqual(expected.map(([, on]) => on));
  });

  it("replaces the misspelled word with the chosen suggestion, and comes with a main window made again", async () => {
    const h = await start("linux");
    h.window.contents.emit("context-menu", params({ misspelledWord: "teh", dictionarySuggestions: ["the"] }));
    entry(h.platform.menus.popups.at(-1) ?? [], "the")?.click?.();
    expect(h.platform.callsOf("contents.replaceMisspelling")).toEqual([["the"]]);

    // The listener hangs on the contents of one window, so the main window made in its place must
    // be given a new one.
    h.window.destroy();
    h.host.ensureMainWindow();
    // Index 0 is the window the host started with, index 1 its replacement.
    const again = h.platform.windows.created[1];
    again?.contents.emit("context-menu", params({}));
    // The first popup is the one from before the window was destroyed; the second must name the
    // new window.
    expect(h.platform.calls.filter((c) => c.api === "menus.popup").map((c) => c.target)).toEqual([
      h.window.id,
      again?.id,
    ]);
  });
});
