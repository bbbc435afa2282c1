/**
 * The set-up that the peer-engine scenarios share, inside their private network: the test
 * deployment with static tokens, three users with one device each (ids in the order alice < bob <
 * carol, so alice offers to both), one chat of the three, and a browser page per device with a
 * `PeerDevice` (e2e/fixtures/peerPage) connected to the deployment's hub.
 */
import type { Browser, Page } from "playwright-core";
import type { Testbed, TestbedOptions } from "../../testbed/index";
import {
  createGroupChat,
  peopleWithDevices,
  startStaticTokenTestbed,
  staticToken,
} from "../../src/core/testing/testbedPeople";
import { launchChromium, repoRoot, serveDevSources, waitForPageReady, type StaticSite } from "../support/browser";
import { MEDIA_CHROMIUM_ARGS } from "../support/privateNetwork";

export const DEVICE_IDS = {
  alice: "0a000000-0000-4000-8000-00000000000a",
  bob: "0b000000-0000-4000-8000-00000000000b",
  carol: "0c000000-0000-4000-8000-00000000000c",
} as const;

export type PeerName = keyof typeof DEVICE_IDS;

export interface PeerWorld {
  tb: Testbed;
  site: StaticSite;
  browser: Browser;
  chatId: string;
  pages: Record<PeerName, Page>;
  userIds: Record<PeerName, string>;
  /** Runs a script in a device's page with `dev` (its PeerDevice) in scope. */
  on<T>(name: PeerName, body: string): Promise<T>;
  close(): Promise<void>;
}

/** "offer", "answer" or "candidates": what a relayed call-data message carries. */
export function callDataKind(content: string): string {
  try {
    const data = JSON.parse(Buffer.from(content, "base64").toString("utf8")).data;
    return data?.sdp?.type ?? (Array.isArray(data?.candidates) ? "candidates" : "other");
  } catch {
    return "unreadable";
  }
}

export async function startPeerWorld(
  options: {
    names?: PeerName[];
    testbed?: Partial<TestbedOptions>;
    pageConfig?: (name: PeerName) => Record<string, unknown>;
    engine?: "lifecycle" | "plain";
  } = {},
): Promise<PeerWorld> {
  const names = options.names ?? (["alice", "bob", "carol"] as PeerName[]);
  const site = await serveDevSources(repoRoot);
  const tb = await startStaticTokenTestbed({
    allowedOrigins: [site.origin],
    ...options.testbed,
    calls: { heartbeatIntervalSec: 600, ...options.testbed?.calls },
  });
  const userIds = Object.fromEntries(
    (["alice", "bob", "carol"] as PeerName[]).map((n) => [n, tb.users.find((u) => u.username === n)!.id]),
  ) as Record<PeerName, string>;
  const people = await peopleWithDevices(tb, names, (name) => ({
    deviceId: DEVICE_IDS[name],
    deviceName: `Peer test ${name}`,
  }));
  const owner = { id: userIds.alice, token: staticToken("alice") };
  const members = names.filter((n) => n !== "alice").map((n) => people[n]);
  const chatId = await createGroupChat(tb, owner, members, "Peer calls");
  const browser = await launchChromium(MEDIA_CHROMIUM_ARGS);
  const pages = {} as Record<PeerName, Page>;
  for (const name of names) {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${site.origin}/e2e/fixtures/peerPage/index.html`);
    await waitForPageReady(page);
    const start = {
      apiUrl: tb.urls.api,
      hubUrl: tb.urls.hub,
      userId: userIds[name],
      token: people[name].token,
      deviceId: DEVICE_IDS[name],
      config: options.pageConfig?.(name) ?? {},
      engine: options.engine ?? "plain",
    };
    await page.evaluate(`(async () => { window.dev = await window.PeerDevice.start(${JSON.stringify(start)}); })()`);
    pages[name] = page;
  }
  return {
    tb,
    site,
    browser,
    chatId,
    pages,
    userIds,
    on: <T>(name: PeerName, body: string) =>
      pages[name].evaluate(`(async () => { const dev = window.dev; ${body} })()`) as Promise<T>,
    close: async () => {
      await browser.close();
      await tb.stop();
      await site.close();
    },
  };
}
