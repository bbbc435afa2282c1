// The tips of the browser deployment against the local test deployment: the first signed-in page of
// a device records the showcase as seen and opens it with this release's slides, and its last button
// leads to the library; the library page lists the web topics by section, filters them, reads the
// chosen topic's slides with the buttons and the arrow keys and moves on in sortOrder; an
// organisation without TLP loses its topic; the demos stand still when the system asks for reduced
// motion.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "../testbed/testSupport";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * One page serves all the tests, so its stored seen version and sign-in carry over. The first
 * showcase test signs Alice in, and the tests after it rely on that.
 */
let app: BrowserDeployment;
let context: BrowserContext;
let page: Page;

const byTestId = (id: string) => `[data-testid="${id}"]`;
const PANE = byTestId("tips-reading-pane");
/**
 * Kept to the reading pane because the showcase dialog marks its slides with the same attributes;
 * over a library page both can be in the document at once.
 */
const ACTIVE_SLIDE = `${PANE} [data-slot="tips-slide"][data-active="true"]`;

/**
 * The order in which finishing a topic leads to the next one. It holds the same twelve topics as
 * `PANEL_ORDER` but ignores the sections: "web-tlp" is sixth here and eleventh in the panel.
 */
const WEB_ORDER = [
  "appearance",
  "desktop-essentials",
  "web-views",
  "web-message-actions",
  "web-reactions-receipts",
  "web-tlp",
  "web-calls",
  "web-call-layout",
  "web-attachments",
  "web-file-handling",
  "web-app-lock",
  "web-notifications",
];
/**
 * The order of the rows in the list, where the topics of a section stand together.
 */
const PANEL_ORDER = [
  "appearance",
  "desktop-essentials",
  "web-views",
  "web-message-actions",
  "web-reactions-receipts",
  "web-attachments",
  "web-file-handling",
  "web-calls",
  "web-call-layout",
  "web-notifications",
  "web-tlp",
  "web-app-lock",
];

/** The topic rows of the list panel, top to bottom. */
const rows = () =>
  page.$$eval('[data-testid^="tips-row-"]', (els) =>
    els.map((el) => el.getAttribute("data-testid")!.slice("tips-row-".length)),
  );
/**
 * An array instead of a single id, so that a list without the current topic, as when a search
 * filters it out, gives `[]`. A row "tips-row-web-calls" gives "web-calls".
 */
const currentRow = () =>
  page.$$eval('[data-testid^="tips-row-"][aria-current="true"]', (els) =>
    els.map((el) => el.getAttribute("data-testid")!.slice("tips-row-".length)),
  );
const paneHeading = () => page.textContent(`${PANE} h2`);
/**
 * The `h2` of the pane names the topic, the `h3` the slide being read: paging changes this one and
 * leaves `paneHeading` as it is.
 */
const activeTitle = () => page.textContent(`${ACTIVE_SLIDE} h3`);
/**
 * Gives null when the address names no topic, even though the pane is then reading the first one.
 */
const topicInAddress = () => new URL(page.url()).searchParams.get("topic");

/**
 * Loads the page anew instead of navigating inside the app, so a search text or slide position
 * from an earlier step is gone. Without a topic the parameter is left out altogether.
 */
async function openTips(topic?: string): Promise<void> {
  await page.goto(`${app.served.origin}/tips${topic === undefined ? "" : `?topic=${topic}`}`);
  await page.waitForSelector(byTestId("tips-library"));
}

/** Presses the carousel's primary button until the topic's last slide, then its last button. */
async function finishTopic(): Promise<void> {
  // `page.$` does not wait, so the loop ends as soon as the next button is gone, which is when the
  // last slide shows the done button in its place. A topic of one slide skips the loop.
  while (await page.$(byTestId("tips-topic-btn-next"))) await page.click(byTestId("tips-topic-btn-next"));
  await page.click(byTestId("tips-topic-btn-done"));
}

/** Turns the organisation's TLP setting on or off as its administrator would, then reloads the page. */
async function setOrganisationTlp(enabled: boolean): Promise<void> {
  const { testbed } = app;
  // Changes the setting over the API with a token of its own, leaving the browser's session alone.
  const { access_token: token } = await testbed.signIn("alice");
  const list = await request(testbed.urls.api, "GET", `/admin/tenants/all?tenantId=${testbed.tenant.id}`, { token });
  const own = list.body.tenants.find((t: { id: string }) => t.id === testbed.tenant.id);
  // The id and the group and user figures are taken out, and the remaining fields go back as they
  // were read, so the request changes nothing but `isTlpEnabled`.
  const { id: _id, numberOfUsers: _u, numberOfGroups: _g, groups: _groups, ...fields } = own;
  const saved = await request(testbed.urls.api, "PUT", `/admin/tenants/${testbed.tenant.id}`, {
    token,
    json: { ...fields, isTlpEnabled: enabled },
  });
  // A refused change stops the test here instead of showing up later as a wrong list of topics.
  expect(saved.status).toBe(200);
}

beforeAll(async () => {
  // A device that has never seen the showcase.
  app = await startBrowserDeployment(undefined, { returningUser: false });
  // The size matters to the overlay test, which clicks at fixed coordinates.
  context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Requests to hosts other than the local ones are aborted, so the tests do not depend on an
  // outside network.
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort(),
  );
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
}, 240_000);

afterAll(async () => {
  await app?.close();
});

const DIALOG = byTestId("tips-showcase-dialog");
/**
 * The stored value is text, so it is compared with "5" and not with a number; it is null on a
 * device that has stored nothing.
 */
const seenVersion = () => page.evaluate(() => localStorage.getItem("quorvil_tips_showcase_seen"));
const showcaseTitle = () => page.textContent(`${DIALOG} [data-slot="tips-slide"][data-active="true"] h3`);

/** Loads the page again over a stored seen version, once the app is up. */
async function reloadWith(stored: string): Promise<void> {
  // Written before the reload so that the app finds it when it starts. Storage belongs to an
  // origin, so the page must already be on one of the app's own addresses.
  await page.evaluate((value) => localStorage.setItem("quorvil_tips_showcase_seen", value), stored);
  await page.reload();
  await page.waitForSelector(byTestId("app-shell"));
}

describe("the tips showcase", () => {
  it("opens once on the first signed-in page with this release's slides, seen from the start, and leads to the library", async () => {
    // Has to be the first sign-in of this device: once the version is stored, the dialog no longer
    // opens by itself.
    await signInAndActivate(
      page,
      app.served.origin,
      app.testbed.users.find((u) => u.username === "alice")!,
    );
    await page.waitForSelector(DIALOG);
    // Read while the dialog is still on its first slide, which shows that the version is recorded
    // on opening and not on closing or finishing.
    expect(await seenVersion()).toBe("5");
    expect(await page.textContent(`${DIALOG} h2`)).toBe("What's new");
    // All three slides are in the document together, one dot for each; the active mark decides
    // which one `showcaseTitle` reads.
    expect(await page.$$(`${DIALOG} [data-slot="tips-slide"]`)).toHaveLength(3);
    expect(await page.$$(`${DIALOG} [data-slot="tips-dot"]`)).toHaveLength(3);
    expect(await showcaseTitle()).toBe("Tips & tricks are always at hand");
    // The first step is taken with the arrow key and the second with the button, so both ways of
    // paging are covered on the way to the last slide.
    await page.keyboard.press("ArrowRight");
    expect(await showcaseTitle()).toBe("Saved files leave Quorvil");
    await page.click(byTestId("tips-showcase-btn-next"));
    expect(await showcaseTitle()).toBe("Where files are saved");
    expect(await page.textContent(byTestId("tips-showcase-btn-done"))).toBe("Explore all tips");
    await page.click(byTestId("tips-showcase-btn-done"));
    await page.waitForSelector(byTestId("tips-library"));
    expect(await page.$(DIALOG)).toBeNull();
    expect(new URL(page.url()).pathname).toBe("/tips");
    // The button leads to the library without naming a topic, and the pane falls back to the first
    // one.
    expect(topicInAddress()).toBeNull();
    expect(await paneHeading()).toBe("Appearance");

    // Seen: the next mount of the shell shows nothing and writes nothing.
    await page.reload();
    await page.waitForSelector(byTestId("tips-library"));
    // A dialog that opened late would be missed by an immediate look, so the page is left to
    // finish its requests before its absence is checked.
    await page.waitForLoadState("networkidle");
    expect(await page.$(DIALOG)).toBeNull();
    expect(await seenVersion()).toBe("5");
  });

  it("over a library page takes the arrow keys for its own slides, and Escape closes it where the user is", async () => {
    await openTips("web-reactions-receipts");
    // Kept from before the dialog opens, to tell below whether a key press reached the library
    // behind it.
    const libraryTitle = await activeTitle();
    // A stored value that is not a number counts as not seen: the showcase opens and replaces it
    // with "5".
    await reloadWith("abc");
    await page.waitForSelector(DIALOG);
    expect(await seenVersion()).toBe("5");
    await page.keyboard.press("ArrowRight");
    expect(await showcaseTitle()).toBe("Saved files leave Quorvil");
    // One key press must move one carousel only: the dialog went on a slide while the library kept
    // its own.
    expect(await activeTitle()).toBe(libraryTitle);
    await page.keyboard.press("Escape");
    await page.waitForSelector(DIALOG, { state: "detached" });
    expect(topicInAddress()).toBe("web-reactions-receipts");
    // With the dialog gone the same key pages the library again, so it did not keep hold of the
    // keyboard.
    await page.keyboard.press("ArrowRight");
    expect(await activeTitle()).not.toBe(libraryTitle);
  });

  // The ways to close are functions because the table is built before `beforeAll` has set `page`;
  // they read it only when the test calls them. The overlay is clicked at its left edge, halfway
  // down the 800-pixel viewport.
  it.each<[string, () => Promise<void>]>([
    ["Skip", () => page.click(byTestId("tips-showcase-btn-skip"))],
    ["the close button", () => page.click(`${DIALOG} button[aria-label="Close"]`)],
    ["a click on the overlay", () => page.mouse.click(8, 400)],
  ])("%s closes it without leaving the page", async (_way, close) => {
    // Starts away from the library, so that a close which also led to "/tips" would show in the
    // path.
    await page.goto(`${app.served.origin}/settings`);
    // An older version than the current one opens the showcase again, which gives each row of the
    // table a fresh dialog.
    await reloadWith("0");
    await page.waitForSelector(DIALOG);
    await close();
    await page.waitForSelector(DIALOG, { state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/settings");
    expect(await seenVersion()).toBe("5");
  });
});

describe("the tips library", () => {
  it("lists the web topics by section and reads the first one when the address names none or another", async () => {
    await page.goto(`${app.served.origin}/settings`);
    // Arrives through the link in the settings, so the link is checked along with the list.
    await page.click(byTestId("settings-link-tips"));
    await page.waitForSelector(byTestId("tips-library"));
    expect(await rows()).toEqual(PANEL_ORDER);
    expect(await page.$$eval(".tips-section-title", (els) => els.map((el) => el.textContent))).toEqual([
      "Getting started",
      "Chat list",
      "Messages",
      "Calls",
      "Notifications",
      "Security",
    ]);
    expect(await paneHeading()).toBe("Appearance");
    expect(await currentRow()).toEqual(["appearance"]);

    // None of these names is among the web topics. Each time the pane reads the first topic while
    // the address keeps the name it was given.
    for (const topic of ["getting-started", "no-such-topic", "chat-actions"]) {
      await openTips(topic);
      expect(await paneHeading()).toBe("Appearance");
      expect(await currentRow()).toEqual(["appearance"]);
      expect(topicInAddress()).toBe(topic);
    }
  });

  it("filters by title, summary and section title, keeping the reading pane on its topic", async () => {
    await openTips("web-calls");
    // "  LOCK " shows that surrounding spaces and case do not count, and "security" finds its two
    // topics by the title of their section. Blanks alone leave the full list, yet the clear button
    // is still offered because the field is not empty.
    const cases: [string, string[]][] = [
      ["calls", ["web-calls", "web-call-layout"]],
      ["  LOCK ", ["desktop-essentials", "web-app-lock"]],
      ["file", ["web-attachments", "web-file-handling"]],
      ["security", ["web-tlp", "web-app-lock"]],
      ["   ", PANEL_ORDER],
    ];
    for (const [query, expected] of cases) {
      await page.fill(byTestId("tips-search-input"), query);
      // The query is passed as the message, so a failure names the case it belongs to.
      expect(await rows(), query).toEqual(expected);
      expect(await page.isVisible(byTestId("tips-search-clear"))).toBe(true);
      // Holds for "file" and "security" too, where the row of the topic being read is not in the
      // list.
      expect(await paneHeading()).toBe("Video call tricks");
    }
    // "web-calls" is not among the results for "lock", so no row is marked although the pane still
    // reads that topic.
    await page.fill(byTestId("tips-search-input"), "lock");
    expect(await currentRow()).toEqual([]);
    await page.fill(byTestId("tips-search-input"), "nothing like this");
    expect(await rows()).toEqual([]);
    expect(await page.textContent(byTestId("tips-library"))).toContain("No results found");
    expect(await paneHeading()).toBe("Video call tricks");
    await page.click(byTestId("tips-search-clear"));
    expect(await page.inputValue(byTestId("tips-search-input"))).toBe("");
    expect(await page.$(byTestId("tips-search-clear"))).toBeNull();
    expect(await rows()).toEqual(PANEL_ORDER);
  });

  it("pages with the arrow keys, except while typing in the search field", async () => {
    await openTips("web-reactions-receipts");
    const first = await activeTitle();
    // Inside the field the arrow key belongs to the text cursor, so the slide must stay; the click
    // on the heading below takes the focus out of the field.
    await page.focus(byTestId("tips-search-input"));
    await page.keyboard.press("ArrowRight");
    expect(await activeTitle()).toBe(first);
    await page.click(`${PANE} h2`);
    await page.keyboard.press("ArrowRight");
    const second = await activeTitle();
    expect(second).not.toBe(first);
    // The topic has three slides, so the second press finds nothing further: the slides go 2, 3,
    // 3, and one step back is 2 again. Arrow keys stop at the end and do not go on to the next
    // topic as the done button does.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await page.isVisible(byTestId("tips-topic-btn-done"))).toBe(true);
    await page.keyboard.press("ArrowLeft");
    expect(await activeTitle()).toBe(second);
    expect(topicInAddress()).toBe("web-reactions-receipts");
  });

  it("moves on in sortOrder through every topic and back to the first, replacing the history entry", async () => {
    await openTips();
    // The length to compare with: had each of the twelve moves added an entry, it would have grown
    // by twelve.
    const depth = await page.evaluate(() => history.length);
    const visited: string[] = [];
    for (let i = 0; i < WEB_ORDER.length; i++) {
      visited.push((await currentRow())[0]!);
      await finishTopic();
      await page.waitForFunction((prev) => new URL(location.href).searchParams.get("topic") !== prev, visited.at(-1));
      // Each topic opens on its first slide.
      expect(await page.$eval(`${PANE} [data-slot="tips-slide"]`, (el) => el.getAttribute("data-active"))).toBe("true");
    }
    expect(visited).toEqual(WEB_ORDER);
    // The twelfth finish is that of "web-notifications", the last in the order, and leads round to
    // the first topic.
    expect(topicInAddress()).toBe("appearance");
    expect(await page.evaluate(() => history.length)).toBe(depth);
    // Choosing a row in the list replaces the entry as well, so going back leaves the library
    // instead of stepping through topics.
    await page.click(byTestId("tips-row-web-app-lock"));
    await page.waitForFunction(() => new URL(location.href).searchParams.get("topic") === "web-app-lock");
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });

  it("leaves out the TLP topic for an organisation without TLP", async () => {
    await setOrganisationTlp(false);
    // The setting lives in the shared test deployment, so it is put back even when a check fails;
    // otherwise later steps would miss the topic.
    try {
      await openTips("web-tlp");
      // Waits for the row to go before the list is compared, as the page may draw before it knows
      // the organisation's setting.
      await page.waitForFunction(() => !document.querySelector('[data-testid="tips-row-web-tlp"]'));
      expect(await rows()).toEqual(PANEL_ORDER.filter((id) => id !== "web-tlp"));
      expect(await paneHeading()).toBe("Appearance");
      // The topic just before "web-tlp" in `WEB_ORDER`: finishing it has to pass over the missing
      // one and go to "web-calls".
      await openTips("web-reactions-receipts");
      await finishTopic();
      await page.waitForFunction(() => new URL(location.href).searchParams.get("topic") === "web-calls");
      expect(await paneHeading()).toBe("Video call tricks");
    } finally {
      await setOrganisationTlp(true);
    }
    // The same step with the setting back on leads to "web-tlp". The row is awaited first, so that
    // the topic is known to the page before the button is pressed.
    await openTips("web-reactions-receipts");
    await page.waitForSelector(byTestId("tips-row-web-tlp"));
    await finishTopic();
    await page.waitForFunction(() => new URL(location.href).searchParams.get("topic") === "web-tlp");
  });
});

describe("the tip demos", () => {
  /** The running animations inside the reading pane's canvases, and a few elements' looks. */
  const looks = () =>
    page.$eval(PANE, (pane) => {
      // Null stands for an element that is not in the pane, which keeps it apart from one that is
      // there but invisible with "0".
      const opacity = (selector: string) => {
        const el = pane.querySelector(selector);
        return el ? getComputedStyle(el).opacity : null;
      };
      // Computed styles are text, so opacities are compared as "0" and "1" and the colour in its
      // `rgb(...)` form. Animations count only when they are running on an element inside the
      // pane.
      return {
        running: document
          .getAnimations()
          .filter((a) => a.playState === "running" && pane.contains((a.effect as KeyframeEffect).target as Node))
          .map((a) => (a as CSSAnimation).animationName),
        cursorTransform: [...pane.querySelectorAll('[data-demo="cursor"]')].map((el) => getComputedStyle(el).transform),
        rings: [...pane.querySelectorAll('[data-demo="ring"]')].map((el) => getComputedStyle(el).opacity),
        lockScreen: opacity('[data-demo="lock-screen"]'),
        fileChip: opacity('[data-demo="file-chip"]'),
        dropOverlay: opacity('[data-demo="drop-overlay"]'),
        fileCard: opacity('[data-demo="file-card"]'),
        views: [...pane.querySelectorAll("[data-demo-view]")].map((el) => getComputedStyle(el).opacity),
        chipA: (() => {
          const chip = pane.querySelector('[data-demo-chip="chipA"]');
          return chip ? getComputedStyle(chip).color : null;
        })(),
        sizeChip: opacity('[data-demo="size-chip"]'),
      };
    });

  it("play their loops, and stand still at rest when the system asks for reduced motion", async () => {
    await openTips("desktop-essentials");
    const moving = await looks();
    // The names listed have to be among the running animations; others may run beside them.
    expect(moving.running).toEqual(expect.arrayContaining(["tips-cursor", "tips-ring", "tips-appear", "tips-press"]));

    // Stays in force over the page loads below until it is reset, hence the `finally`.
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      // Each topic comes with a check of how its demo looks at rest, since standing still is not
      // enough: it must also rest in a picture that makes sense.
      const cases: [string, (l: Awaited<ReturnType<typeof looks>>) => void][] = [
        [
          "desktop-essentials",
          (l) => {
            // Every slide of the topic is drawn at once, so all three demos are in the pane.
            expect(l.cursorTransform.every((t) => t === "none")).toBe(true);
            expect(l.rings.every((o) => o === "0")).toBe(true);
            expect(l.lockScreen).toBe("1");
            // At rest the file demo shows its chip alone, with the drop overlay and the resulting
            // card both invisible.
            expect([l.fileChip, l.dropOverlay, l.fileCard]).toEqual(["1", "0", "0"]);
          },
        ],
        ["web-views", (l) => expect([l.views, l.chipA]).toEqual([["1", "0", "0", "0"], "rgb(255, 255, 255)"])],
        ["web-attachments", (l) => expect(l.sizeChip).toBe("0")],
      ];
      for (const [topic, check] of cases) {
        await openTips(topic);
        const still = await looks();
        // Holds for the whole pane, including slides that are not the active one.
        expect(still.running, topic).toEqual([]);
        check(still);
      }
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
    // With the preference reset the loops run again, so the stillness above came from the setting.
    await openTips("web-views");
    expect((await looks()).running).toEqual(expect.arrayContaining(["tips-view-a", "tips-chip-d"]));
  });
});
