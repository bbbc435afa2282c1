// Users of the test deployment in push-to-talk (Alice and Bob, or more), each in a headless Chromium
// page with the push-to-talk test page's real coordinator, hub client and Janus-backed audio, inside
// a private network with Debian's Janus, and a group chat "Dispatch" of Alice's with the others in it.
import { chromium, type Browser, type Page } from "playwright-core";
import { startJanus, type JanusServer } from "../../testbed/janus/janusServer";
import type { Testbed } from "../../testbed/index";
import { createGroupChat, peopleWithDevices, startStaticTokenTestbed } from "../../src/core/testing/testbedPeople";
import type { PttDevice, PttDeviceOptions } from "../fixtures/pttPage/pttDevice";
import { CHROMIUM_ARGS, startDevServer, waitForPageReady, type DevServer } from "./browser";
import { MEDIA_CHROMIUM_ARGS, startNetworkNamespace, type NetworkNamespace } from "./privateNetwork";

declare global {
  interface Window {
    /** The page's push-to-talk device, started by the world. */
    pttDevice: PttDevice;
  }
}

export type PttName = "alice" | "bob" | "carol";
export const PTT_NAMES: Record<PttName, string> = {
  alice: "Alice Andersen",
  bob: "Bob Berg",
  carol: "Carol Christensen",
};

export interface PttWorld<N extends PttName = "alice" | "bob"> {
  tb: Testbed;
  chatId: string;
  userIds: Record<N, string>;
  pages: Record<N, Page>;
  /** Opens a fresh page for the user (in a new browser context), which replaces its old one in `pages`. */
  reopen(name: N): Promise<Page>;
}

export interface PttWorldOptions<N extends PttName = "alice" | "bob"> {
  /** Each user's device id; Alice's first, as she makes the chat. */
  devices: Record<N, string> & { alice: string };
  /** The device name's first word. */
  deviceLabel: string;
  /** Mounts the frame's push-to-talk rail for the chat. */
  rail?: boolean;
}

/**
 * What a world started so far, for `closePttWorld`: a start that hangs past its hook's time-out
 * must not leave its network, Janus and browser behind for the suites after it.
 */
const started: { net?: NetworkNamespace; janus?: JanusServer; vite?: DevServer; tb?: Testbed; browser?: Browser } = {};

export async function closePttWorld(): Promise<void> {
  const { net, janus, vite, tb, browser } = started;
  for (const key of Object.keys(started)) delete started[key as keyof typeof started];
  await browser?.close();
  await tb?.stop();
  await vite?.close();
  await janus?.close();
  await net?.close();
}

export async function startPttWorld<N extends PttName = "alice" | "bob">(
  options: PttWorldOptions<N>,
): Promise<PttWorld<N>> {
  try {
    const net = (started.net = await startNetworkNamespace());
    const janus = (started.janus = await startJanus({
      port: 8188,
      wrap: net.enter,
      iceInterfaces: [net.iceInterface],
    }));
    const vite = (started.vite = await startDevServer());
    const tb = (started.tb = await startStaticTokenTestbed({ allowedOrigins: [vite.origin] }));
    const names = (Object.keys(options.devices) as N[]).sort((a, b) => Number(b === "alice") - Number(a === "alice"));
    const people = await peopleWithDevices(tb, names, (name) => ({
      deviceId: options.devices[name],
      deviceName: `${options.deviceLabel} ${name}`,
    }));
    const userIds = Object.fromEntries(names.map((name) => [name, people[name].id])) as Record<N, string>;
    const [owner, ...members] = names.map((name) => people[name]);
    const chatId = await createGroupChat(tb, owner!, members, "Dispatch");
    for (const url of [vite.origin, tb.urls.api, tb.urls.hub]) await net.forward(Number(new URL(url).port));
    const browser = (started.browser = await chromium.launch({
      executablePath: net.chromiumPath,
      args: [...CHROMIUM_ARGS, ...MEDIA_CHROMIUM_ARGS],
    }));
    const pages = {} as Record<N, Page>;
    const reopen = async (name: N): Promise<Page> => {
      const page = await (await browser.newContext()).newPage();
      // The SFU of new sessions is the deployment setting, read when the calls engine loads.
      await page.addInitScript(`window.env = { VITE_SFU_SERVER_URL: ${JSON.stringify(janus.url)} };`);
      await page.goto(`${vite.origin}/e2e/fixtures/pttPage/index.html`);
      await waitForPageReady(page);
      const device: PttDeviceOptions = {
        apiUrl: tb.urls.api,
        hubUrl: tb.urls.hub,
        userId: userIds[name],
        name: PTT_NAMES[name],
        token: people[name].token,
        deviceId: options.devices[name],
        ...(options.rail ? { rail: { chatId, chatName: "Dispatch" } } : {}),
      };
      await page.evaluate(
        `(async () => { window.pttDevice = await window.PttDevice.start(${JSON.stringify(device)}); })()`,
      );
      pages[name] = page;
      return page;
    };
    for (const name of names) await reopen(name);
    return { tb, chatId, userIds, pages, reopen };
  } catch (error) {
    await closePttWorld();
    throw error;
  }
}
