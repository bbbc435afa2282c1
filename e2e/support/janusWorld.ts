/**
 * What the SFU browser suites stand on: a private network with Debian's Janus on its veth end, the
 * page's dev server forwarded into it, and Chromium inside it on fake media with three simulcast
 * layers even at a small picture size.
 */
import { chromium, type Browser } from "playwright-core";
import { startJanus, type JanusServer } from "../../testbed/janus/janusServer";
import { CHROMIUM_ARGS, startDevServer } from "./browser";
import { startNetworkNamespace } from "./privateNetwork";

export interface JanusWorld {
  janus: JanusServer;
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startJanusWorld(): Promise<JanusWorld> {
  const net = await startNetworkNamespace();
  const janus = await startJanus({ port: 8188, wrap: net.enter, iceInterfaces: [net.iceInterface] });
  const vite = await startDevServer({ pageConfig: true });
  await net.forward(vite.port);
  const browser = await chromium.launch({
    executablePath: net.chromiumPath,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--allow-loopback-in-peer-connection",
      // Small pictures keep three encoders per page light; without this trial Chromium sends one layer at this size.
      "--force-fieldtrials=WebRTC-LegacySimulcastLayerLimit/Disabled/",
    ],
  });
  return {
    janus,
    origin: vite.origin,
    browser,
    close: async () => {
      await browser.close();
      await vite.close();
      await janus.close();
      await net.close();
    },
  };
}
