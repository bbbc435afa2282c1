// The walk itself on small pages of known faults in Debian's Chromium: what it must report (a
// control that changes nothing, a page that is a heading alone, an empty slot, a page error, a
// failed request, a list showing another choice than the page's) and what it must let pass.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, serveStatic, type StaticSite } from "./browser";
import { InterfaceWalk } from "./interfaceWalk";

/**
 * Started once for the whole suite; the cases keep apart by each opening its own browser context.
 */
let browser: Browser;
let site: StaticSite;
/**
 * Made while the module loads, so the folder exists before the setup hook writes pages into it.
 */
const dir = mkdtempSync(join(tmpdir(), "quorvil-walk-"));

/** A page whose region holds `body`; its script may add behaviour to it. */
function page(name: string, body: string, script = ""): void {
  // The script follows the region, so its lookups find the elements as soon as it runs.
  writeFileSync(
    join(dir, `${name}.html`),
    `<!doctype html><html><body><main data-testid="region">${body}</main><script>${script}</script></body></html>`,
  );
}

beforeAll(async () => {
  // Each control changes something in a different way: "asks" leaves the text alone and counts
  // only through its request, and the dialog closes on Escape, the key the walk presses to get
  // back.
  page(
    "sound",
    `<h1>Fine</h1><p id="out">none</p>
     <button data-testid="writes">Write</button>
     <button data-testid="asks">Ask</button>
     <button data-testid="opens">Open</button>
     <div id="dialog" role="dialog" hidden><button data-testid="closes">Close</button></div>
     <select data-testid="picks"><option value="a">A</option><option value="b">B</option></select><p id="picked">a</p>
     <button data-testid="chosen" aria-pressed="true">Chosen</button>`,
    `const out = document.getElementById("out");
     document.querySelector('[data-testid="writes"]').onclick = () => (out.textContent = "written");
     document.querySelector('[data-testid="asks"]').onclick = () => fetch("/sound.html");
     const dialog = document.getElementById("dialog");
     document.querySelector('[data-testid="opens"]').onclick = () => (dialog.hidden = false);
     document.querySelector('[data-testid="closes"]').onclick = () => (dialog.hidden = true);
     document.addEventListener("keydown", (e) => { if (e.key === "Escape") dialog.hidden = true; });
     const picked = document.getElementById("picked");
     document.querySelector('[data-testid="picks"]').onchange = (e) => (picked.textContent = e.target.value);`,
  );
  // With no handler nothing ever differs, so the walk polls for its full five seconds before
  // reporting.
  page("dead", `<h1>Dead</h1><p>A page</p><button data-testid="dead">Nothing</button>`);
  page("heading", `<h1>Only a heading</h1>`);
  // The fixed size matters, as boxes under 8 pixels are passed over. The paragraph keeps the
  // region from also counting as a heading alone, which would add a second problem.
  page("empty", `<h1>Slot</h1><p>Text</p><div data-testid="slot" style="width:100px;height:40px"></div>`);
  // The text changes before the error is thrown, so the click counts as a change and the page
  // error is the only problem.
  page(
    "throws",
    `<h1>Throws</h1><p id="out">x</p><button data-testid="throws">Throw</button>`,
    `document.querySelector('[data-testid="throws"]').onclick = () => {
       document.getElementById("out").textContent = "y";
       setTimeout(() => { throw new Error("broken handler"); });
     };`,
  );
  // A fetch answered 404 still resolves, and the request itself counts as a change, so only the
  // failed answer is reported.
  page(
    "fails",
    `<h1>Fails</h1><p>Text</p><button data-testid="fails">Load</button>`,
    `document.querySelector('[data-testid="fails"]').onclick = () => fetch("/missing-thing").catch(() => {});`,
  );
  // The walk ends with the Danish words on the page: six lines the English text did not hold, past
  // the five at which it reports a changed page.
  page(
    "language",
    `<h1>Language</h1><ul id="words"></ul>
     <select data-testid="language"><option value="da">Dansk</option><option value="sv">Svenska</option><option value="en">English</option></select>`,
    // The page is in English, but its list, holding a value it lacks, shows its first entry.
    `const words = {
       en: ["Chats", "Contacts", "Settings", "Search", "Profile", "Calls"],
       da: ["Samtaler", "Kontaktpersoner", "Indstillinger", "Søg", "Min profil", "Opkald"],
       sv: ["Chattar", "Kontakter", "Inställningar", "Sök", "Profil", "Samtal"],
     };
     const show = (lang) => (document.getElementById("words").innerHTML = words[lang].map((w) => "<li>" + w + "</li>").join(""));
     show("en");
     const select = document.querySelector('[data-testid="language"]');
     select.value = "en-US";
     select.onchange = () => show(select.value);`,
  );
  [browser, site] = await Promise.all([launchChromium(), serveStatic(dir)]);
}, 60_000);

afterAll(async () => {
  // Both stay undefined when the setup fails; the optional calls let the folder still be removed.
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the walk of the interface", () => {
  it.each([
    { name: "sound", problems: [] },
    { name: "dead", problems: [/tid:dead: changes nothing/] },
    { name: "heading", problems: [/a heading alone/] },
    { name: "empty", problems: [/empty slot "slot"/] },
    { name: "throws", problems: [/page error: broken handler/] },
    { name: "fails", problems: [/request failed: GET \/missing-thing answered 404/] },
    { name: "language", problems: [/"Samtaler", "Kontaktpersoner".*another choice than the page's/] },
  ])("on the $name page reports $problems", { timeout: 60_000 }, async ({ name, problems }) => {
    const context = await browser.newContext();
    try {
      // Must come before the page opens: the script that counts clipboard writes only runs in
      // documents loaded after it is added.
      await InterfaceWalk.prepare(context);
      const tab = await context.newPage();
      // The constructor attaches the listeners, so building the walk before loading catches errors
      // thrown during the load. The empty lists excuse no failure and skip no control.
      const walk = new InterfaceWalk(tab, site.origin, { expected: [], skip: [] });
      // A real load is needed here, since the walk itself only pushes history entries, and not
      // even that when the address already matches.
      await tab.goto(`${site.origin}/${name}.html`);
      await walk.walkRoute({ path: `/${name}.html`, ready: "main", region: '[data-testid="region"]' });
      // Compares length and order too, so an extra problem fails the case and "sound" must report
      // none.
      expect(walk.problems).toEqual(problems.map((pattern) => expect.stringMatching(pattern)));
      if (name === "sound") {
        // Each control was reached, the dialog's own inside what opened it; the current choice was left.
        expect(walk.walked.get("/sound.html")).toEqual([
          "/sound.html tid:writes",
          "/sound.html tid:asks",
          "/sound.html tid:opens",
          "/sound.html tid:opens > tid:closes",
          "/sound.html tid:picks",
        ]);
      }
    } finally {
      await context.close();
    }
  });
});
