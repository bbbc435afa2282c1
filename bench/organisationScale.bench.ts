/**
 * The whole app at organisation scale in Chromium against the local deployment, with 5,000 people
 * in the directory: the first chat row after the sign-in for a user of 1,000 chats next to one of
 * 10 chats in the same deployment; real key presses in the new-group picker's filter to the next
 * paint (Event Timing) while the directory reloads in the background; long tasks while the wheel
 * scrolls the whole list of 1,000 chats with the processor slowed four times; and the requests that
 * a flood of 2,000 "ChatStatus" hub events makes the page send.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "../e2e/support/app";
import { seedOrganisationAtScale, type ScaleSeed } from "../testbed/state/scaleSeed";
import { median } from "./support/stats";

const USERS = 5_000;
const MANY_CHATS = 1_000;
const FEW_CHATS = 10;
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);
const KEY_PRESSES = 40;
const FLOOD_EVENTS = 2_000;
/** A directory reload is asked for this often while the keys are pressed (each asks after 1.5–2 s). */
const DIRECTORY_NUDGE_MS = 500;
const LONG_TASK_MS = 50;

export const FIRST_ROW_GOAL_RATIO = 1.5;
export const KEY_TO_PAINT_GOAL_MS = 50;
export const SCROLL_LONG_TASKS_GOAL = 0;
export const FLOOD_REQUESTS_GOAL = 50;

interface SeededUser {
  username: string;
  password: string;
  id: string;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Notes, in the page, when the signed-in sidebar first shows and when the first row of a seeded chat
 * first shows. Handed over as source text: the bench runner's transform would add helpers the page lacks.
 */
const FIRST_ROW_WATCH = `(() => {
  const marks = { sidebarAt: null, firstRowAt: null };
  window.__firstRow = marks;
  const look = () => {
    if (marks.sidebarAt === null && document.querySelector('[data-testid="chat-list-sidebar"]')) marks.sidebarAt = performance.now();
    if (marks.sidebarAt !== null && marks.firstRowAt === null && document.querySelector('[data-testid^="chat-list-item-5ca1e000-"]')) {
      marks.firstRowAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start(); else document.addEventListener("DOMContentLoaded", start);
})()`;

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort(),
  );
  context.setDefaultTimeout(120_000);
  return { context, page: await context.newPage() };
}

/** Signs the user in on a fresh profile; the time from the signed-in sidebar to the first seeded chat row. */
async function firstRowAfterSignIn(
  app: BrowserDeployment,
  user: SeededUser,
): Promise<{ ms: number; page: Page; context: BrowserContext }> {
  const { context, page } = await newPage(app.browser);
  await context.addInitScript(FIRST_ROW_WATCH);
  try {
    await signInAndActivate(page, app.served.origin, user);
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => "");
    throw new Error(`${user.username} was not signed in at ${page.url()}: ${shown}`, { cause: error });
  }
  let marks: { sidebarAt: number | null; firstRowAt: number | null } = { sidebarAt: null, firstRowAt: null };
  for (const until = Date.now() + 120_000; marks.firstRowAt === null; await pause(100)) {
    if (Date.now() > until) throw new Error(`No chat row of ${user.username} within 120 s of the sign-in`);
    marks = (await page.evaluate("window.__firstRow")) as typeof marks;
  }
  return { ms: marks.firstRowAt - (marks.sidebarAt ?? marks.firstRowAt), page, context };
}

/** Real key presses in the new-group picker's filter, each timed from the key to the next paint. */
async function keyToPaint(app: BrowserDeployment, page: Page, user: SeededUser): Promise<number[]> {
  await page.goto(`${app.served.origin}/contacts/new-group`);
  const search = page.locator('[data-testid="contact-picker-search"]');
  await search.waitFor();
  await page.locator('[data-testid^="contact-picker-item-"]').first().waitFor();
  await page.evaluate(`(() => {
    const byInteraction = new Map();
    window.__keyPaints = byInteraction;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!e.interactionId || !e.name.startsWith("key")) continue;
        byInteraction.set(e.interactionId, Math.max(byInteraction.get(e.interactionId) ?? 0, e.duration));
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: false });
  })()`);
  await search.click();
  // The directory reloads in the background throughout, as the hub's user notices ask it to.
  let nudging = true;
  const nudges = (async () => {
    while (nudging) {
      app.testbed.hub.sendToUser(user.id, "UserStatus");
      await pause(DIRECTORY_NUDGE_MS);
    }
  })();
  try {
    const keys = "Number 4".split("");
    for (let i = 0; i < KEY_PRESSES; i++) {
      const typed = i % (keys.length * 2);
      await page.keyboard.press(typed < keys.length ? keys[typed]! : "Backspace");
      await pause(150);
    }
    await pause(500);
  } finally {
    nudging = false;
    await nudges;
  }
  const measured = (await page.evaluate("[...window.__keyPaints.values()]")) as number[];
  // A press whose paint came within 16 ms is not reported: it counts as 16 ms.
  return [...measured, ...new Array<number>(Math.max(0, KEY_PRESSES - measured.length)).fill(16)];
}

/**
 * Waits until the page's start-up work is over: the rows' placeholders gone (the data loaded and the
 * first messages synchronised), no request to the deployment for 3 s and no long task for 3 s. A
 * quiet wait on long tasks alone passes while a load waits on the network, and the load's answers
 * then land in the middle of the scroll.
 */
async function settled(page: Page): Promise<void> {
  let inFlight = 0;
  let lastAt = Date.now();
  const started = () => {
    inFlight += 1;
    lastAt = Date.now();
  };
  const ended = () => {
    inFlight = Math.max(0, inFlight - 1);
    lastAt = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    await page.waitForFunction(() => document.querySelector(".chat-row-placeholders") === null, undefined, {
      timeout: 90_000,
    });
    for (const until = Date.now() + 60_000; Date.now() < until; await pause(250)) {
      if (inFlight === 0 && Date.now() - lastAt > 3_000) break;
    }
  } finally {
    page.off("request", started);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
  await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    new PerformanceObserver(() => (last = performance.now())).observe({ type: "longtask", buffered: true });
    const started = performance.now();
    const check = () => (performance.now() - last > 3000 || performance.now() - started > 60000 ? resolve() : setTimeout(check, 250));
    check();
  })`);
}

/** Every section opened, then the whole list wheel-scrolled at a quarter of the processor's speed. */
async function scrollLongTasks(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<{ tasks: number; longest: number; rows: number }> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-testid^="chat-list-item-5ca1e000-"]');
  while ((await page.locator('[data-testid="chat-section-view-more"]').count()) > 0) {
    await page.locator('[data-testid="chat-section-view-more"]').first().click();
  }
  const scroller = page.locator(".chat-list-scroll");
  await page.waitForFunction(
    (least) => (document.querySelector(".chat-list-scroll")?.scrollHeight ?? 0) > least,
    MANY_CHATS * 40,
  );
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The start-up work after the reload (the list's synchronisation, the users' directory, the unread
  // counts) is let finish: the count is of the scroll's own long tasks.
  await settled(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  })()`);
  let rows = 0;
  try {
    for (let step = 0; step < 5_000; step++) {
      await page.mouse.wheel(0, 240);
      await pause(40);
      if (step % 10 !== 9) continue;
      const [atEnd, drawn] = await scroller.evaluate((el) => [
        el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
        el.querySelectorAll('[data-testid^="chat-list-item-"]').length,
      ]);
      rows = Math.max(rows, drawn as number);
      if (atEnd) break;
    }
    await pause(500);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
  const durations = (await page.evaluate("window.__longTasks")) as number[];
  const long = durations.filter((d) => d > LONG_TASK_MS);
  return { tasks: long.length, longest: Math.max(0, ...durations), rows };
}

/** The requests the page sends for a flood of chat status events over a few of its chats. */
async function floodRequests(app: BrowserDeployment, page: Page, user: SeededUser, seeded: ScaleSeed): Promise<number> {
  await page.goto(`${app.served.origin}/`);
  await page.waitForSelector('[data-testid^="chat-list-item-5ca1e000-"]');
  await pause(3_000);
  const origin = new URL(app.served.origin).origin;
  let requests = 0;
  let lastAt = Date.now();
  const count = (request: { url(): string }) => {
    if (new URL(request.url()).origin === origin) return;
    requests += 1;
    lastAt = Date.now();
  };
  // Settled: what the page was still doing before the flood is let finish first.
  for (const until = Date.now() + 20_000; Date.now() - lastAt < 2_000 && Date.now() < until;) await pause(200);
  page.on("request", count);
  const chats = seeded.chatIds.slice(-5);
  for (let i = 0; i < FLOOD_EVENTS; i++) app.testbed.hub.sendToUser(user.id, "ChatStatus", chats[i % chats.length]);
  lastAt = Date.now();
  for (const until = Date.now() + 60_000; Date.now() - lastAt < 3_000 && Date.now() < until;) await pause(200);
  page.off("request", count);
  return requests;
}

export async function run(): Promise<void> {
  const app = await startBrowserDeployment();
  try {
    const find = (name: string) => app.testbed.users.find((u) => u.username === name)!;
    const alice = find("alice");
    const carol = find("carol");
    const seeded = seedOrganisationAtScale(app.testbed.state.db, {
      memberUserId: alice.id,
      users: USERS,
      chats: MANY_CHATS,
    });
    seedOrganisationAtScale(app.testbed.state.db, {
      memberUserId: carol.id,
      users: 1,
      chats: FEW_CHATS,
      from: 100_000,
    });

    const many: number[] = [];
    const few: number[] = [];
    let kept: { page: Page; context: BrowserContext } | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so that neither user always profits from a warm deployment.
      for (const who of round % 2 === 0 ? [alice, carol] : [carol, alice]) {
        const run = await firstRowAfterSignIn(app, who);
        (who === alice ? many : few).push(run.ms);
        if (who === alice && round === ROUNDS - 1) {
          await kept?.context.close();
          kept = run;
        } else await run.context.close();
      }
    }
    const { page, context } = kept!;
    const flood = await floodRequests(app, page, alice, seeded);
    const scroll = await scrollLongTasks(context, page, app.served.origin);
    const keys = await keyToPaint(app, page, alice);

    const met = (ok: boolean) => (ok ? "met" : "missed");
    const firstRow = median(many) / median(few);
    const keyP95 = percentile(keys, 95);
    const row = (label: string, value: string) => `  ${label.padEnd(46)}${value}`;
    console.log(
      `organisation scale in the whole app: ${USERS.toLocaleString("en-US")} people, Chromium, median of ${ROUNDS} sign-ins`,
    );
    console.log(
      `sign-in to first chat row: ${MANY_CHATS} / ${FEW_CHATS} chats  ${firstRow.toFixed(2)}  (goal at most ${FIRST_ROW_GOAL_RATIO}: ${met(firstRow <= FIRST_ROW_GOAL_RATIO)}; ${median(many).toFixed(0)} ms and ${median(few).toFixed(0)} ms from the signed-in sidebar)`,
    );
    console.log(
      `people filter key to paint p95 ms: ${USERS} people  ${keyP95.toFixed(0)}  (goal at most ${KEY_TO_PAINT_GOAL_MS}: ${met(keyP95 <= KEY_TO_PAINT_GOAL_MS)}; ${KEY_PRESSES} presses with the directory reloading, median ${percentile(keys, 50).toFixed(0)} ms, max ${Math.max(...keys).toFixed(0)} ms)`,
    );
    console.log(
      `chat list scroll long tasks at 4x CPU: ${MANY_CHATS} chats  ${scroll.tasks}  (goal ${SCROLL_LONG_TASKS_GOAL}: ${met(scroll.tasks <= SCROLL_LONG_TASKS_GOAL)}; longest task ${scroll.longest.toFixed(0)} ms, most rows drawn ${scroll.rows})`,
    );
    console.log(
      `chat status flood: requests per ${FLOOD_EVENTS} events  ${flood}  (goal at most ${FLOOD_REQUESTS_GOAL}: ${met(flood <= FLOOD_REQUESTS_GOAL)}; over 5 chats)`,
    );
    console.log(row("  sign-ins, 1000 chats", many.map((ms) => `${ms.toFixed(0)} ms`).join(", ")));
    console.log(row("  sign-ins, 10 chats", few.map((ms) => `${ms.toFixed(0)} ms`).join(", ")));
    await context.close();
  } finally {
    await app.close();
  }
}
