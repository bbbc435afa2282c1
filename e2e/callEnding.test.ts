// How calls end in the real app: two and three signed-in people against the local test deployment
// and its relay inside a private network with only loopback, with Chromium's fake camera and
// microphone. In a one-to-one call the one who stays is taken back to the chat, with the call's row,
// when the other hangs up, declines (told with a notice) or closes the page; a device that cannot
// take an SFU call through the SFU leaves the server's roster again; a device the server drops while
// it waits in a call goes back to the chat.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/callEndingScenarios.ts", import.meta.url), {
    timeoutMs: 420_000,
  });
}, 450_000);

interface AfterTheEnd {
  path: string;
  webRtcState: string;
  connectedCallId: string | null;
  tracks: number;
  rows: number;
  stillOnServer: boolean;
}

function expectBackInTheChat(after: AfterTheEnd, chatId: string, stillOnServer = false): void {
  expect(after).toMatchObject({
    path: `/chats/${chatId}`,
    webRtcState: "offline",
    connectedCallId: null,
    tracks: 0,
    stillOnServer,
  });
  expect(after.rows).toBeGreaterThan(0);
}

describe("how calls end", () => {
  it("Bob hangs up a one-to-one call: Alice's call ends, titled with his name, and she is back in the chat with the call's row", () => {
    const seen = scenarioValue<{ title: string; alice: AfterTheEnd; chatId: string }>(run, "otherHangsUp");
    expect(seen.title).toContain("Bob Berg");
    expect(seen.title).not.toContain("Group call");
    expectBackInTheChat(seen.alice, seen.chatId);
  });

  it("Bob declines: Alice is told so and her call ends", () => {
    const seen = scenarioValue<{ notice: string; alice: AfterTheEnd; chatId: string }>(run, "otherDeclines");
    expect(seen.notice).toContain("Bob Berg declined the call");
    expectBackInTheChat(seen.alice, seen.chatId);
  });

  it("Bob's page closes mid-call: Alice's call ends", () => {
    const seen = scenarioValue<{ alice: AfterTheEnd; chatId: string }>(run, "otherPageCloses");
    expectBackInTheChat(seen.alice, seen.chatId);
  });

  it("a device that cannot take an SFU call through the SFU says so and leaves the server's roster", () => {
    const seen = scenarioValue<{ notice: string; roster: string[]; aliceDevice: string }>(run, "ghostSfuJoinLeaves");
    expect(seen.notice).toContain("Group calls are not available in this chat");
    expect(seen.roster).toEqual([seen.aliceDevice]);
  });

  it("a device the server drops while it waits in a call ends the call there", () => {
    const seen = scenarioValue<{ stateBefore: string; ringOfAlice: string; alice: AfterTheEnd }>(
      run,
      "droppedWhileWaiting",
    );
    expect(seen.stateBefore).toBe("joined");
    expect(seen.ringOfAlice).toBe("Dropped");
    // The call goes on on the server without her.
    expect(seen.alice).toMatchObject({ webRtcState: "offline", connectedCallId: null, tracks: 0, stillOnServer: true });
    expect(seen.alice.path).toMatch(/^\/chats\//);
  });
});
