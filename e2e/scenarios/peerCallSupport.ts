/**
 * The set-up that the peer-engine scenarios share, inside their private network: the test
 * deployment with static tokens, three users with one device each (ids in the order alice < bob <
 * carol, so alice offers to both), one chat of the three, and a browser page per device with a
 * `PeerDevice` (e2e/fixtures/peerPage) connected to the deployment's hub.
 */
import type { Browser, Page } from "playwright-core";
import { startTestbed, type Testbed, type TestbedOptions } from "../../testbed/index";
import { request } from "../../testbed/testSupport";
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
  let userIds = {} as Record<PeerName, string>;
  const tb = await startTestbed({
    identityProvider: false,
    verifyToken: (token) => {
      const name = token.replace(/^token-/, "") as PeerName;
      return userIds[name] ? { sub: userIds[name] } : null;
    },
    allowedOrigins: [site.origin],
    ...options.testbed,
    calls: { heartbeatIntervalSec: 600, ...options.testbed?.calls },
  });
  userIds = Object.fromEntries(
    (["alice", "bob", "carol"] as PeerName[]).map((n) => [n, tb.users.find((u) => u.username === n)!.id]),
  ) as Record<PeerName, string>;
  for (const name of names) {
    const created = await request(tb.urls.api, "POST", `/devices/${DEVICE_IDS[name]}/create`, {
      token: `token-${name}`,
      json: { deviceName: `Peer test ${name}` },
    });
    if (created.status !== 200) throw new Error(`device of ${name}: ${created.status}`);
  }
  const chatId = crypto.randomUUID();
  const chat = await request(tb.urls.api, "POST", `/chats/${chatId}`, {
    token: "token-alice",
    json: {
      userId: userIds.alice,
      tenantId: tb.tenant.id,
      name: "Peer calls",
      description: "",
      chatType: "GroupChat",
      ownerUserIds: [userIds.alice],
      memberUserIds: names.filter((n) => n !== "alice").map((n) => userIds[n]),
      isOnlyOwnersCanPost: false,
      isOnlyOwnersCanInvite: true,
      isTlpEnforced: false,
      isCallEnabled: true,
      isRestricted: false,
    },
  });
  if (chat.status !== 200) throw new Error(`chat: ${chat.status}`);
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
      token: `token-${name}`,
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
