// The call page in the real app with real calls: two and three signed-in people against the local
// test deployment and its relay inside a private network with only loopback, real Olm devices and
// Chromium's fake camera and microphone. A one-to-one call answered from the incoming-call overlay
// shows the remote on the stage and the own camera in the picture-in-picture; three (one joining
// later from the pre-join screen with the camera on) give a grid, a pinned stage with its band, the
// fullscreen viewer and, with every camera off, the audio layout with speaking rings; when both
// others have left the group call the caller is alone, sees who left and leaves with its button, and
// when the others left while one still rings the alone countdown ends in the engine's leave and the
// page returns to the chat.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/callScreenScenarios.ts", import.meta.url), {
    timeoutMs: 420_000,
  });
}, 450_000);

describe("call page in real calls", () => {
  it("a one-to-one call: the caller's ringing hero, the answer from the incoming-call overlay, the remote on the stage, self in the picture-in-picture, devices switched and saved, and back to the chat when it ends", () => {
    const seen = scenarioValue<{
      callerBeforeAnswer: { connecting: number };
      pip: number[];
      minimised: { pip: number; restore: string };
      bobSentVideo: boolean;
      devices: Record<string, unknown>;
      paths: Record<string, string>;
      chatId: string;
    }>(run, "twoPartyVideo");
    expect(seen.callerBeforeAnswer).toEqual({ connecting: 0 });
    expect(seen.pip).toEqual([160, 160]);
    expect(seen.minimised).toEqual({ pip: 0, restore: "A" });
    expect(seen.bobSentVideo).toBe(true);
    expect(seen.devices).toEqual({ savedCamera: true, savedMic: true, sendsNewCamera: true });
    expect(seen.paths).toEqual({ alice: `/chats/${seen.chatId}`, bob: `/chats/${seen.chatId}` });
  });

  it("three parties: connecting until media flows, a join with the camera from the pre-join screen after a decline, a grid, a pinned stage with its band, fullscreen, the audio layout with speaking rings, and alone once both others left", () => {
    const seen = scenarioValue<{
      connectingTitle: string;
      preJoin: Record<string, unknown>;
      gridLayout: string;
      gridCells: string[];
      pinned: { band: string[]; below: number; pip: number };
      alone: { names: string; avatars: number; countdown: string };
      path: string;
      chatId: string;
      ids: Record<"alice" | "bob" | "carol", string>;
    }>(run, "threePartiesThenAlone");
    const { alice, bob, carol } = seen.ids;
    expect(seen.connectingTitle).toContain("Connecting...");
    expect(seen.preJoin).toEqual({ mode: "full", camera: "true", camOnInCall: true });
    expect(seen.gridLayout).toBe("grid");
    expect(seen.gridCells).toEqual([`call-cell-${alice}`, `call-cell-${bob}`, `call-cell-${carol}`]);
    expect(seen.pinned).toEqual({ band: [`call-cell-${bob}`], below: 1, pip: 1 });
    expect(seen.alone).toMatchObject({ names: "Bob Berg and Carol Christensen left the call", avatars: 2 });
    expect(seen.alone.countdown).toMatch(/^Leaving the call in (60|59|58|57|56|55) s$/);
    expect(seen.path).toBe(`/chats/${seen.chatId}`);
  });

  it("alone while another still rings: the countdown from 60 s, then the engine leaves the call and the page returns to the chat", () => {
    const seen = scenarioValue<{
      alone: { everyoneLeft: string; names: string; countdown: string; deadlineSet: boolean };
      autoLeave: Record<string, unknown>;
      path: string;
      chatId: string;
    }>(run, "aloneWhileOthersRing");
    expect(seen.alone.everyoneLeft).toContain("Everyone else has left");
    expect(seen.alone.names).toBe("Bob Berg left the call");
    expect(seen.alone.countdown).toMatch(/^Leaving the call in (60|59|58|57|56|55) s$/);
    expect(seen.alone.deadlineSet).toBe(true);
    expect(seen.autoLeave).toEqual({ leftOnServer: 1, webRtcState: "offline", connectedCallId: null });
    expect(seen.path).toBe(`/chats/${seen.chatId}`);
  });
});
