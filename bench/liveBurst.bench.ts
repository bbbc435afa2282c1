/**
 * A live burst into the open chat: Bob and Carol, each on a signed-in engine of their own, write
 * 20 messages a second between them into a group for 60 s while Alice has that chat open in the
 * served build. Each message is timed from the hub's announcement to Alice's device to its row
 * first appearing in her page, and every message must be stored once and drawn once.
 */
import type { Page } from "playwright-core";
import { signInAndActivate, startBrowserDeployment } from "../e2e/support/app";
import { EngineHarness } from "../e2e/support/engineHarness";
import { startSignedInPages } from "../e2e/support/signedInEngines";

const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";
const PER_SECOND = 20;
const SECONDS = Number(process.env.QUORVIL_BURST_SECONDS ?? 60);
const TOTAL = PER_SECOND * SECONDS;
const TEXT_PREFIX = "burst #";

interface PageSeen {
  /** Sequence number to the wall-clock time its row first appeared. */
  firstSeen: Record<number, number>;
  /** Sequence numbers whose row was seen twice in the page at once. */
  doubled: number[];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Watches Alice's timeline for rows whose text carries a burst's sequence number. Handed to the
 * page as source text: the bench runner's transform would add helpers the page lacks.
 */
async function watchRows(page: Page, prefix: string): Promise<void> {
  await page.evaluate(`(() => {
    const firstSeen = {};
    const doubled = new Set();
    const pattern = new RegExp(${JSON.stringify(prefix)} + "([0-9]+) ");
    const look = (root) => {
      const rows = root.matches("[data-msg-id]") ? [root] : [...root.querySelectorAll("[data-msg-id]")];
      for (const row of rows) {
        const text = row.querySelector('[data-testid="message-text"]')?.textContent ?? "";
        const m = pattern.exec(text);
        if (!m) continue;
        const seq = Number(m[1]);
        if (firstSeen[seq] === undefined) firstSeen[seq] = performance.timeOrigin + performance.now();
        const id = row.getAttribute("data-msg-id");
        if (document.querySelectorAll('[data-msg-id="' + CSS.escape(id) + '"]').length > 1) doubled.add(seq);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === "characterData") {
          const el = r.target.parentElement?.closest("[data-msg-id]");
          if (el) look(el);
        }
        for (const n of r.addedNodes) {
          if (n instanceof Element) look(n.closest("[data-msg-id]") ?? n);
          else if (n.parentElement) look(n.parentElement.closest("[data-msg-id]") ?? n.parentElement);
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    window.burstSeen = () => ({ firstSeen, doubled: [...doubled] });
  })()`);
}

const pageSeen = (page: Page): Promise<PageSeen> => page.evaluate("window.burstSeen()");

export async function run(): Promise<void> {
  const app = await startBrowserDeployment();
  const harness = new EngineHarness();
  try {
    const { testbed } = app;
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(
      (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
      (route) => route.abort(),
    );
    context.setDefaultTimeout(30_000);
    const page = await context.newPage();
    const alice = testbed.users.find((u) => u.username === "alice")!;
    await signInAndActivate(page, app.served.origin, alice);
    const senders = await startSignedInPages(harness, testbed, ["bob", "carol"], {
      env: testbed.env,
      callTimeoutMs: 60_000,
    });
    await page.goto(`${app.served.origin}/chats/${DEV_TEAM}`);
    await page.waitForSelector('[data-testid="composer-textarea"]');

    // The hub's announcement of each new message to Alice's devices, by message id.
    const aliceId = alice.id.toLowerCase();
    const aliceDevices = () =>
      new Set(
        testbed.hub
          .connections()
          .filter((c) => c.userId.toLowerCase() === aliceId)
          .map((c) => c.deviceId.toLowerCase()),
      );
    // The composer can show before the hub's connection is up: the page connects in the background.
    let devices = aliceDevices();
    for (const until = Date.now() + 10_000; devices.size === 0 && Date.now() < until; devices = aliceDevices()) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (devices.size === 0) throw new Error("Alice's page is not connected to the hub");
    const announced = new Map<string, number>();
    const hub = testbed.hub;
    const sendToDevice = hub.sendToDevice.bind(hub);
    hub.sendToDevice = (deviceId, target, ...args) => {
      const sent = sendToDevice(deviceId, target, ...args);
      if (target === "IncomingMessage" && typeof args[0] === "string") {
        if (!devices.has(deviceId.toLowerCase())) devices = aliceDevices();
        if (devices.has(deviceId.toLowerCase()) && !announced.has(args[0].toLowerCase())) {
          announced.set(args[0].toLowerCase(), performance.timeOrigin + performance.now());
        }
      }
      return sent;
    };

    await watchRows(page, TEXT_PREFIX);

    // 20 a second, alternating Bob and Carol, each text carrying its number and send time.
    const ids: (string | undefined)[] = new Array<string | undefined>(TOTAL);
    const sends: Promise<void>[] = [];
    const started = performance.now();
    for (let seq = 0; seq < TOTAL; seq++) {
      const due = started + (seq * 1000) / PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const sender = senders[seq % senders.length]!;
      const text = `${TEXT_PREFIX}${seq} sent ${Date.now()}`;
      sends.push(
        sender.engine.call<{ messageId: string }>("sendMessage", DEV_TEAM, text).then(({ messageId }) => {
          ids[seq] = messageId.toLowerCase();
        }),
      );
    }
    const sendErrors = (await Promise.allSettled(sends)).filter((s) => s.status === "rejected").length;
    const sendSeconds = (performance.now() - started) / 1000;

    // Let the last rows arrive, then take what the page saw.
    const settleBy = performance.now() + 15_000;
    let seen = await pageSeen(page);
    while (Object.keys(seen.firstSeen).length < TOTAL && performance.now() < settleBy) {
      await new Promise((r) => setTimeout(r, 250));
      seen = await pageSeen(page);
    }
    hub.sendToDevice = sendToDevice;

    const latencies: number[] = [];
    let lost = 0;
    let unannounced = 0;
    for (let seq = 0; seq < TOTAL; seq++) {
      const shown = seen.firstSeen[seq];
      if (shown === undefined) {
        lost += 1;
        continue;
      }
      const at = ids[seq] === undefined ? undefined : announced.get(ids[seq]!);
      if (at === undefined) unannounced += 1;
      else latencies.push(Math.max(0, shown - at));
    }
    // The deployment's store: every sent message there once, under an id of its own.
    const storedIds = ids.filter(
      (id): id is string => id !== undefined && testbed.state.messages.find(id) !== undefined,
    );
    const notStored = TOTAL - storedIds.length;
    const storedTwice = storedIds.length - new Set(storedIds).size;
    const doubled = seen.doubled.length + storedTwice;

    const row = (label: string, value: string) => `  ${label.padEnd(44)}${value}`;
    console.log(`live burst: ${PER_SECOND} messages a second for ${SECONDS} s from Bob and Carol, Chromium`);
    console.log(
      row(
        `live burst p95 ms: ${TOTAL} messages`,
        `${percentile(latencies, 95).toFixed(1)}  (goal ≤ 200)  lost ${lost}  doubled ${doubled}  (goal: both 0)`,
      ),
    );
    console.log(row("  median, announcement to row drawn", `${percentile(latencies, 50).toFixed(1)} ms`));
    console.log(
      row("  p99 / max", `${percentile(latencies, 99).toFixed(1)} / ${Math.max(...latencies).toFixed(1)} ms`),
    );
    console.log(row("  sending took", `${sendSeconds.toFixed(1)} s`));
    console.log(row("  send errors / not stored / unannounced", `${sendErrors} / ${notStored} / ${unannounced}`));
  } finally {
    await harness.stopAll();
    await app.close();
  }
}
