/**
 * How calls end in the real app, for callEnding.test.ts: signed-in browser pages against the local
 * test deployment inside a private network with only loopback, with Chromium's fake camera and
 * microphone. A one-to-one call ends for the one who stays when the other hangs up, declines or
 * closes the page; a device that joins an SFU call it cannot take through the SFU leaves it again;
 * a device the server drops while it waits in a call goes back to the chat.
 */
import { randomUUID } from "node:crypto";
import { newChatRequest } from "../../src/core/testing/testbedPeople";
import { request } from "../../testbed/testSupport";
import { hangUpInPage, inAppPage, scenariosWithReset, startAppCallWorld, type CallPerson } from "./appCallWorld";
import { runScenarios } from "../support/privateNetwork";

const HEARTBEAT_SEC = 5;
const world = await startAppCallWorld({ testbed: { calls: { heartbeatIntervalSec: HEARTBEAT_SEC } } });
const { tb } = world;

type Person = CallPerson;

function inPage<T>(person: Person, body: string): Promise<T> {
  return inAppPage<T>(
    person.page,
    body,
    `const { appRouter } = await import("/src/app/routes/appRouter.tsx");
     const { DataStore } = await import("/src/messaging/dataStore/dataStore.ts");
     const openCallPage = (chatId) => appRouter.navigate({ to: "/call/$chatId", params: { chatId } });`,
  );
}

const people = {
  alice: await world.openPerson("alice"),
  bob: await world.openPerson("bob"),
  carol: await world.openPerson("carol"),
};
const { alice, bob, carol } = people;

const LIVE = { timeout: 30_000 };
/** Bounded by the server dropping a silent device (three beats) and the time the pages take. */
const GENEROUS = { timeout: 120_000 };
const testId = (person: Person, id: string) => person.page.locator(`[data-testid="${id}"]`);
const path = (person: Person) => new URL(person.page.url()).pathname;
const tokenOf = async (person: Person) => (await tb.signIn(person.name)).access_token;

/** A one-to-one chat of the two, made through the REST API. */
async function newOneToOneChat(owner: Person, other: Person): Promise<string> {
  const chatId = randomUUID();
  const answer = await request(tb.urls.api, "POST", `/chats/${chatId}`, {
    token: await tokenOf(owner),
    json: newChatRequest(tb, owner, [other], { name: "", chatType: "PrivateChat" }),
  });
  if (answer.status !== 200) throw new Error(`chat create failed: ${answer.status}`);
  return chatId;
}

/** The caller starts a call as the chat page's call button does: "creating", the call page, then the start. */
async function startCall(person: Person, chatId: string): Promise<void> {
  await inPage(
    person,
    `await until(() => DataStore.getState().chats.some((c) => c.chatId === ${JSON.stringify(chatId)}), "the chat");
     store().setWebRtcState("creating");
     void openCallPage(${JSON.stringify(chatId)});
     await webRtcService.initiateCall(${JSON.stringify(chatId)});`,
  );
}

async function accept(person: Person, chatId: string): Promise<void> {
  await testId(person, "call-btn-accept-incoming").click(LIVE);
  await person.page.waitForURL(`**/call/${chatId}`, LIVE);
  await inPage(person, `await until(() => store().webRtcState === "active", "active media", 30000);`);
}

/** What the page of one who stayed shows once the call is over for them. */
async function afterTheEnd(person: Person, chatId: string, callId: string) {
  await person.page.waitForURL(`**/chats/${chatId}`, GENEROUS);
  const state = await inPage<{ webRtcState: string; connectedCallId: string | null; tracks: number }>(
    person,
    `await until(() => store().webRtcState === "offline", "offline");
     return {
       webRtcState: store().webRtcState,
       connectedCallId: store().connectedCallId,
       tracks: store().localAudioTracks().size + store().localVideoTracks().size + store().peerConnections().length,
     };`,
  );
  // The call's row in the timeline, in whichever layout the person reads it.
  const row = person.page.locator(
    `[data-testid="call-event-report-${callId}"], [data-testid="call-event-pill"], [data-testid="call-event-inline"]`,
  );
  await row.first().waitFor(LIVE);
  const onServer = tb.state.calls.active(person.id).sessions.find((s: { callId: string }) => s.callId === callId) as
    { participants: unknown[] } | undefined;
  return { path: path(person), ...state, rows: await row.count(), stillOnServer: !!onServer };
}

const connectedCallId = (person: Person) => inPage<string>(person, `return store().connectedCallId;`);

await runScenarios(
  scenariosWithReset(
    {
      async otherHangsUp() {
        const chatId = await newOneToOneChat(alice, bob);
        await startCall(alice, chatId);
        await accept(bob, chatId);
        await inPage(alice, `await until(() => store().webRtcState === "active", "active media", 30000);`);
        const callId = await connectedCallId(alice);
        const title = await testId(alice, "call-header").innerText();
        await inPage(bob, `await webRtcService.handleRedButtonPressed(connected());`);
        return { title, alice: await afterTheEnd(alice, chatId, callId), chatId };
      },

      async otherDeclines() {
        const chatId = await newOneToOneChat(alice, bob);
        await startCall(alice, chatId);
        const callId = await connectedCallId(alice);
        await testId(bob, "call-btn-decline-incoming").click(LIVE);
        const notice = alice.page.locator("[data-sonner-toast]").filter({ hasText: "declined the call" });
        await notice.waitFor(LIVE);
        const seen = { notice: await notice.innerText() };
        return { ...seen, alice: await afterTheEnd(alice, chatId, callId), chatId };
      },

      async ghostSfuJoinLeaves() {
        // Alice began the call on the SFU (from another deployment's client); this one has the SFU off.
        const chatId = await world.newGroupChat(alice, "Vakt", [bob, carol]);
        const callId = randomUUID();
        const aliceDevice = tb.state.devices.activeDevicesOf(alice.id)[0]!.id.toLowerCase();
        tb.state.calls.startCall(alice.id, callId, {
          chatId,
          deviceId: aliceDevice,
          mode: "SFU",
          serverUrl: "ws://127.0.0.1:9/janus",
          roomSecret: "secret",
        });
        await testId(bob, "call-btn-accept-incoming").click(LIVE);
        const notice = bob.page.locator("[data-sonner-toast]").filter({ hasText: "Group calls are not available" });
        await notice.waitFor(LIVE);
        await inPage(
          bob,
          `await until(() => store().webRtcState === "offline" && !store().connectedCallId, "offline");`,
        );
        const roster = () =>
          (
            tb.state.calls.active(carol.id).sessions.find((s: { callId: string }) => s.callId === callId) as {
              participants: { deviceId: string }[];
            }
          ).participants.map((p) => p.deviceId);
        const end = Date.now() + LIVE.timeout;
        while (roster().length > 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        const result = { notice: await notice.innerText(), roster: roster(), aliceDevice };
        tb.state.calls.leave(alice.id, callId, { deviceId: aliceDevice });
        return result;
      },

      async droppedWhileWaiting() {
        // Alice waits in a group call that Bob took on a device of his that brings no media here.
        const chatId = await world.newGroupChat(alice, "Vakt", [bob, carol]);
        await startCall(alice, chatId);
        const callId = await connectedCallId(alice);
        const bobToken = await tokenOf(bob);
        const bobsOther = randomUUID();
        await request(tb.urls.api, "POST", `/devices/${bobsOther}/create`, {
          token: bobToken,
          json: { deviceName: "Desk phone" },
        });
        const asBobsOther = (action: string) =>
          request(tb.urls.api, "POST", `/calls/${callId}/${action}`, {
            token: bobToken,
            json: { chatId, deviceId: bobsOther },
          });
        await asBobsOther("join");
        const stateBefore = await inPage<string>(alice, `return store().webRtcState;`);
        // Alice's beats stop reaching the server; Bob's other device goes on beating.
        await alice.context.route("**/heartbeat", (route) => route.abort());
        await new Promise((r) => setTimeout(r, 1_500));
        await asBobsOther("heartbeat");
        tb.state.calls.expireSilentDevices(Date.now() + HEARTBEAT_SEC * 3000 - 500);
        const ringOfAlice = (
          tb.state.calls.active(bob.id).sessions.find((s: { callId: string }) => s.callId === callId) as {
            invitedUsers: { userId: string; ringState: string }[];
          }
        ).invitedUsers.find((i) => i.userId === alice.id)!.ringState;
        const after = await afterTheEnd(alice, chatId, callId);
        await alice.context.unroute("**/heartbeat");
        await asBobsOther("leave");
        return { stateBefore, ringOfAlice, alice: after };
      },

      // Last: Bob's page is gone afterwards.
      async otherPageCloses() {
        const chatId = await newOneToOneChat(alice, bob);
        await startCall(alice, chatId);
        await accept(bob, chatId);
        await inPage(alice, `await until(() => store().webRtcState === "active", "active media", 30000);`);
        const callId = await connectedCallId(alice);
        await bob.page.close({ runBeforeUnload: true });
        return { alice: await afterTheEnd(alice, chatId, callId), chatId };
      },
    },
    async () => {
      for (const person of Object.values(people))
        if (!person.page.isClosed()) await hangUpInPage(person.page).catch(() => undefined);
    },
  ),
  () => world.close(),
);
