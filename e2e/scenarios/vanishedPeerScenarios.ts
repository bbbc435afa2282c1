/**
 * A peer whose browser dies in the middle of a one-to-one call, run by vanishedPeer.test.ts inside
 * a private network with only loopback: the page of the other side is crashed (no page hide, no
 * leave), and the time is measured until the survivor sees it as reconnecting or the call ends.
 */
import type { Page } from "playwright-core";
import { inAppPage, startAppCallWorld, type CallPerson } from "./appCallWorld";
import { runScenarios } from "../support/privateNetwork";

const world = await startAppCallWorld();

async function deviceIdOf(page: Page): Promise<string> {
  return inAppPage<string>(
    page,
    `const { getLocalStore } = await import("/src/core/registries.ts");
     return getLocalStore().getCurrentDeviceIdOrThrow(user());`,
  );
}

async function connectedCall(alice: CallPerson, bob: CallPerson): Promise<void> {
  const chatId = await world.newGroupChat(alice, "Vanishing", [bob]);
  await inAppPage(alice.page, `await webRtcService.initiateCall(${JSON.stringify(chatId)});`);
  await inAppPage(
    bob.page,
    `const call = await until(() => store().webRtcState === "receiving" && pending(), "ringing");
     await webRtcService.handleGreenButtonPressed(call, { skipPermissions: true });`,
  );
  for (const person of [alice, bob])
    await inAppPage(person.page, `await until(() => store().webRtcState === "active", "active media", 30000);`);
}

await runScenarios(
  {
    crashedPeerSeenGone: async () => {
      const alice = await world.openPerson("alice");
      const bob = await world.openPerson("bob");
      const bobDevice = (await deviceIdOf(bob.page)).toLowerCase();
      await connectedCall(alice, bob);
      const cdp = await bob.context.newCDPSession(bob.page);
      const crashedAt = Date.now();
      // A crash, as a killed browser: no page hide, no leave, no goodbye on any connection.
      void cdp.send("Page.crash").catch(() => undefined);
      const seen = await inAppPage<string>(
        alice.page,
        `return await until(() => {
           if (!store().connectedCallId) return "call ended";
           return (store().peerFailureCounts.get(${JSON.stringify(bobDevice)}) ?? 0) > 0 ? "reconnecting" : null;
         }, "the peer seen gone", 45000);`,
      );
      return { seen, afterMs: Date.now() - crashedAt };
    },
  },
  () => world.close(),
);
