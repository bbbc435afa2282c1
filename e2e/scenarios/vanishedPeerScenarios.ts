/**
 * Peers whose browser dies in the middle of a call, run by vanishedPeer.test.ts inside a private
 * network with only loopback and a veth end for Debian's Janus: the page of one side is crashed
 * (no page hide, no leave), and the time is measured until the others see it as reconnecting or
 * the call ends. One scenario is a one-to-one call peer to peer; the other a group of three in a
 * Janus room, where what each survivor's signaller heard from the room is handed back with its time.
 */
import type { Page } from "playwright-core";
import { startJanus } from "../../testbed/janus/janusServer";
import { hangUpInPage, inAppPage, startAppCallWorld, type CallPerson } from "./appCallWorld";
import { ICE_INTERFACE, runScenarios } from "../support/privateNetwork";

const janus = await startJanus({ port: 8188, iceInterfaces: [ICE_INTERFACE] });
const world = await startAppCallWorld({
  testbed: { calls: { sfu: { serverUrl: janus.url } } },
  // The developer settings let a call be forced through the SFU.
  settings: { VITE_ENABLE_DEV_TOOLS: "true" },
});

const people = new Map<string, Promise<CallPerson>>();
/** The seeded person, signed in once for all the scenarios. */
function person(name: string): Promise<CallPerson> {
  let opened = people.get(name);
  if (!opened) people.set(name, (opened = world.openPerson(name)));
  return opened;
}

async function deviceIdOf(page: Page): Promise<string> {
  return inAppPage<string>(
    page,
    `const { getLocalStore } = await import("/src/core/registries.ts");
     return getLocalStore().getCurrentDeviceIdOrThrow(user());`,
  );
}

/** The caller starts a call in a new chat with the others (through the SFU when asked); they answer. */
async function connectedCall(caller: CallPerson, others: readonly CallPerson[], mode: "P2P" | "SFU"): Promise<void> {
  const chatId = await world.newGroupChat(caller, "Vanishing", others);
  await inAppPage(
    caller.page,
    `const { setCallModePreference } = await import("/src/calls/callModePreference.ts");
     setCallModePreference(${JSON.stringify(mode)});
     await webRtcService.initiateCall(${JSON.stringify(chatId)});`,
  );
  for (const person of others) {
    await inAppPage(
      person.page,
      `const call = await until(() => store().webRtcState === "receiving" && pending(), "ringing");
       await webRtcService.handleGreenButtonPressed(call, { skipPermissions: true });`,
    );
  }
  for (const person of [caller, ...others])
    await inAppPage(person.page, `await until(() => store().webRtcState === "active", "active media", 30000);`);
}

/** Resolves with what the page saw first once the device was gone: "reconnecting" or "call ended". */
function seenGone(page: Page, device: string): Promise<string> {
  return inAppPage<string>(
    page,
    `return await until(() => {
       if (!store().connectedCallId) return "call ended";
       return (store().peerFailureCounts.get(${JSON.stringify(device)}) ?? 0) > 0 ? "reconnecting" : null;
     }, "the peer seen gone", 45000);`,
  );
}

/** Crashes the page as a killed browser does: no page hide, no leave, no goodbye on any connection. */
async function crash(person: CallPerson): Promise<number> {
  const cdp = await person.context.newCDPSession(person.page);
  const crashedAt = Date.now();
  void cdp.send("Page.crash").catch(() => undefined);
  return crashedAt;
}

/** The page's signaller and handler lines from now on, each with the time it was printed. */
function roomLines(page: Page): { lines: { at: number; text: string }[] } {
  const kept = { lines: [] as { at: number; text: string }[] };
  page.on("console", (message) => {
    const text = message.text();
    if (/JanusSignaler|SfuHandler/.test(text)) kept.lines.push({ at: Date.now(), text: text.slice(0, 200) });
  });
  return kept;
}

await runScenarios(
  {
    crashedPeerSeenGone: async () => {
      const alice = await person("alice");
      const bob = await person("bob");
      const bobDevice = (await deviceIdOf(bob.page)).toLowerCase();
      await connectedCall(alice, [bob], "P2P");
      const crashedAt = await crash(bob);
      const seen = await seenGone(alice.page, bobDevice);
      const afterMs = Date.now() - crashedAt;
      await hangUpInPage(alice.page);
      return { seen, afterMs };
    },

    crashedSfuMemberSeenGone: async () => {
      const [carol, dave, alice] = [await person("carol"), await person("dave"), await person("alice")];
      const aliceDevice = (await deviceIdOf(alice.page)).toLowerCase();
      await connectedCall(carol, [dave, alice], "SFU");
      const modes = await Promise.all(
        [carol, dave].map((p) => inAppPage<string>(p.page, `return webRtcService.currentCallMode;`)),
      );
      // Each survivor receives the other two through the room before the crash.
      for (const person of [carol, dave])
        await inAppPage(
          person.page,
          `await until(() => store().peerConnected.get(${JSON.stringify(aliceDevice)}), "the member's feed", 30000);`,
        );
      const heard = [roomLines(carol.page), roomLines(dave.page)];
      const crashedAt = await crash(alice);
      const seen = await Promise.all(
        [carol, dave].map(async (person) => {
          const what = await seenGone(person.page, aliceDevice).catch((error: unknown) => `not seen: ${String(error)}`);
          return { what, afterMs: Date.now() - crashedAt };
        }),
      );
      const room = heard.map((h) => h.lines.map((l) => `+${l.at - crashedAt}ms ${l.text}`));
      // Janus's own account of the crashed page: its socket, its session and the handles going.
      const janusLines = janus
        .output()
        .split("\n")
        .filter((line) => /WebSocket client|Destroying session|Hanging up|ICE failed|hangup/i.test(line));
      return { modes, seen, room, janus: janusLines };
    },
  },
  async () => {
    await world.close();
    await janus.close();
  },
);
