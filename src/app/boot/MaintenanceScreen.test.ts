// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MaintenanceScreen } from "./MaintenanceScreen";
import indexHtml from "../../../index.html?raw";
import pageIdentityOverride from "../../../public/pageIdentityOverride.js?raw";
import prePaintTheme from "../../../public/prePaintTheme.js?raw";

/**
 * Takes the body from the real index.html, so the boot screen under test is the one the page
 * ships, while the head holds just the elements the tests read. The theme attribute sits on the
 * root element, which replacing head and body leaves alone, so it is removed separately.
 */
function loadPage(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)![1];
  document.documentElement.removeAttribute("data-theme");
  document.head.innerHTML =
    '<meta name="description" content="Quorvil" /><link rel="icon" href="/Quorvil_logo.ico" /><link data-web-font rel="stylesheet" media="print" href="/fonts.css" />';
  document.title = "Quorvil Desktop";
  document.body.innerHTML = body;
}

/**
 * A loosely typed view of window, so that the tests can set these properties and delete them
 * again.
 */
const win = window as unknown as { env?: unknown; desktopEnv?: unknown; matchMedia?: unknown };

beforeEach(loadPage);
// All tests here share one window and one local storage, so settings left by one case would decide
// the outcome of the next.
afterEach(() => {
  delete win.env;
  delete win.desktopEnv;
  localStorage.clear();
});

describe("MaintenanceScreen", () => {
  it("replaces the boot screen with the maintenance panel and its exact texts", () => {
    // Makes sure the boot screen is there to begin with; otherwise its absence after the call
    // would prove nothing.
    expect(document.querySelector('[data-testid="boot-screen"]')).not.toBeNull();
    MaintenanceScreen();
    expect(document.title).toBe("Quorvil – Under maintenance");
    const root = document.getElementById("root")!;
    expect(root.querySelector('[data-testid="boot-screen"]')).toBeNull();
    const panel = root.querySelector('[data-testid="maintenance-screen"]')!;
    expect(panel.querySelector("h1")!.textContent).toBe("We'll be back soon");
    expect([...panel.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Quorvil is currently undergoing scheduled maintenance.",
      "Thank you for your patience.",
      "Quorvil er for øyeblikket under vedlikehold. Takk for tålmodigheten.",
    ]);
    expect(panel.querySelector("hr")).not.toBeNull();
    const logos = [...panel.querySelectorAll("img")].map((img) => [img.getAttribute("src"), img.alt]);
    expect(logos).toEqual([
      ["/dark_logo.png", "Quorvil"],
      ["/light_logo.png", "Quorvil"],
    ]);
    // loadPage gives the font link media="print", so "all" shows that the screen switched the web
    // fonts on.
    expect(document.querySelector<HTMLLinkElement>("link[data-web-font]")!.media).toBe("all");
  });
});

describe("pageIdentityOverride", () => {
  // Runs the script's source as a function body, so each call executes it afresh against the
  // current window and document, and its own top-level declarations do not pile up between cases.
  const run = () => new Function(pageIdentityOverride)();
  const identity = () => [
    document.title,
    document.querySelector('meta[name="description"]')!.getAttribute("content"),
    document.querySelector('link[rel~="icon"]')!.getAttribute("href"),
  ];

  // An undefined env means that window.env is not set at all. The last row separates the two empty
  // values: an empty title leaves "Quorvil Desktop" in place, while an empty description does
  // replace the built one.
  it.each<[string, unknown, string[]]>([
    ["no settings file keeps the page as built", undefined, ["Quorvil Desktop", "Quorvil", "/Quorvil_logo.ico"]],
    [
      "no identity keys keeps the page as built",
      { VITE_API_URL: "x" },
      ["Quorvil Desktop", "Quorvil", "/Quorvil_logo.ico"],
    ],
    [
      "all three keys replace title, description and icon",
      { VITE_PAGE_TITLE: "Portal", VITE_PAGE_DESCRIPTION: "Portal app", VITE_PAGE_ICON: "/portal.ico" },
      ["Portal", "Portal app", "/portal.ico"],
    ],
    [
      "an empty title is not used; an empty description is",
      { VITE_PAGE_TITLE: "", VITE_PAGE_DESCRIPTION: "" },
      ["Quorvil Desktop", "", "/Quorvil_logo.ico"],
    ],
  ])("%s", (_name, env, expected) => {
    if (env !== undefined) win.env = env;
    run();
    expect(identity()).toEqual(expected);
  });

  it("reads the settings file only, never desktopEnv, and swallows failures", () => {
    win.desktopEnv = { VITE_PAGE_TITLE: "Host title" };
    run();
    expect(document.title).toBe("Quorvil Desktop");
    // A getter that throws makes the mere reading of the settings fail. It must be configurable,
    // or it could not be deleted afterwards.
    Object.defineProperty(window, "env", {
      configurable: true,
      get: () => {
        throw new Error("boom");
      },
    });
    expect(run).not.toThrow();
    delete win.env;
  });
});

describe("prePaintTheme", () => {
  const run = () => new Function(prePaintTheme)();
  // Answers true only when light is preferred and the query itself mentions "light", so a query
  // for dark gets false in either case.
  const prefersLight = (light: boolean) => {
    win.matchMedia = (query: string) => ({ matches: light && query.includes("light"), media: query });
  };

  // The columns are the host's theme, the stored theme, whether the system prefers light, and the
  // expected attribute. Null means that dark is painted, which has no attribute. With host "dark"
  // and stored "light" the result is null, so the host's choice wins.
  it.each<[string, string | undefined, string | null, boolean, string | null]>([
    ["nothing stored paints classic", undefined, null, false, "classic"],
    ["stored light", undefined, "light", false, "light"],
    ["stored dark has no attribute", undefined, "dark", true, null],
    ["system preferring light", undefined, "system", true, "light"],
    ["system preferring dark has no attribute", undefined, "system", false, null],
    ["the host's theme wins over local storage", "dark", "light", false, null],
    ["the host's system theme follows the system", "system", "dark", true, "light"],
  ])("%s", (_name, hostTheme, stored, systemLight, expected) => {
    if (hostTheme !== undefined) win.desktopEnv = { theme: hostTheme };
    if (stored !== null) localStorage.setItem("quorvil-theme", stored);
    prefersLight(systemLight);
    run();
    expect(document.documentElement.getAttribute("data-theme")).toBe(expected);
  });

  it("swallows failures", () => {
    // Only the "system" theme needs the media query, so this value is stored to make the script
    // reach the throwing matchMedia.
    localStorage.setItem("quorvil-theme", "system");
    win.matchMedia = () => {
      throw new Error("no media queries");
    };
    expect(run).not.toThrow();
    expect(document.documentElement.getAttribute("data-theme")).toBeNull();
  });
});
