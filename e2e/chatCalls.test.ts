// Calls from the chat screens, three people in the real app against the local test deployment in
// a private network with only loopback: the confirmation starts the call and opens its screen, the
// callee's overlay rings with Accept and Decline, the banner follows each person's status, a full
// call is refused with its text, the call report lists the call's events, a call nobody answered and
// one whose devices all dropped leave their rows in the timeline, and a draft chat becomes a real chat
// when a call starts from it.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/chatCallScenarios.ts", import.meta.url), {
    timeoutMs: 300_000,
  });
}, 330_000);

interface Banner {
  color: string;
  label: string;
  title: string;
  full: string | null;
  buttons: string[];
}

describe("calls from the chat screens", () => {
  it("confirms, rings with the overlay and its tones, follows each status in the banner, refuses a full call, and reports the call", () => {
    const seen = scenarioValue<{
      confirmText: string;
      aliceRingback: boolean;
      bobRing: boolean[];
      bobOverlay: { text: string; accept: boolean; decline: number };
      bobRinging: Banner;
      aliceChime: boolean;
      carolFull: { notice: string; accept: boolean };
      carolBannerFull: Banner;
      carolDeclined: Banner;
      bobConnected: Banner;
      aliceConnected: Banner;
      report: { types: string[]; labels: string[]; users: (string | null)[]; subtitle: string };
    }>(run, "callFromAChat");

    expect(seen.confirmText).toContain("Initiate call?");
    expect(seen.confirmText).toContain("Call check");
    expect(seen.aliceRingback).toBe(true);
    expect(seen.bobRing).toEqual([true, true, true]);
    expect(seen.bobOverlay).toMatchObject({ accept: true, decline: 1 });
    expect(seen.bobOverlay.text).toMatch(/Call check.*Incoming group call.*Ringing.*Decline.*Accept.*3 participants/);
    expect(seen.aliceChime).toBe(true);

    const titleOf = "Alice Andersen created a group call";
    expect(seen.bobRinging).toMatchObject({
      label: "Incoming",
      buttons: ["call-btn-row-decline", "call-btn-row-show-call"],
    });
    expect(seen.bobRinging.title).toBe(`${titleOf} · 3 participants, 1 participant connected`);
    expect(seen.carolFull).toEqual({ notice: "This call has reached the maximum of 2 participants.", accept: false });
    expect(seen.carolBannerFull.full).toBe(" · Full: 2/2 devices");
    expect(seen.carolDeclined).toMatchObject({ label: "Disconnected", buttons: ["call-btn-row-show-call"] });
    for (const connected of [seen.bobConnected, seen.aliceConnected]) {
      expect(connected).toMatchObject({
        label: "Active",
        full: null,
        buttons: ["call-btn-row-disconnect", "call-btn-row-show-call"],
      });
    }
    // Carol declined, so two users remain in the call: the other person is named.
    expect(seen.aliceConnected.title).toBe("Call with Bob Berg");
    expect(seen.bobConnected.title).toBe("Call with Alice Andersen");

    // Alice starts, Bob joins, Bob leaves, then Alice, and the call ends with her.
    expect(seen.report.types).toEqual(["CallStarted", "CallJoined", "CallLeft", "CallLeft", "CallEnded"]);
    expect(seen.report.labels).toEqual(["Call started by", "Joined call", "Left call", "Left call", "Call ended"]);
    expect(seen.report.users).toEqual(["Alice Andersen", "Bob Berg", "Bob Berg", "Alice Andersen", null]);
    expect(seen.report.subtitle).toMatch(/ · \d\d:\d\d:\d\d$/);
  });

  it("shows a call nobody answered before the ring time ran out as unanswered, and a call whose devices all dropped as crashed", () => {
    const seen = scenarioValue<{
      unanswered: { alice: string; bob: string };
      crashed: { alice: string; bob: string };
    }>(run, "unansweredThenCrashed");
    // Alice reads the classic theme's lines, Bob the pills of the bubble layout.
    expect(seen.unanswered.alice).toMatch(/\d\d:\d\dUnanswered call\./);
    expect(seen.unanswered.bob).toMatch(/^Missed call from Alice Andersen/);
    expect(seen.crashed.alice).toMatch(/\d\d:\d\dCall ended \(\d\d:\d\d\)\./);
    expect(seen.crashed.bob).toMatch(/^Crashed · \d+:\d\d/);
  });

  it("starts a call from a draft chat in the chat it creates, and opens that chat's call screen", () => {
    const seen = scenarioValue<{
      draftId: string;
      realChatId: string;
      chat: { chatType: string; members: string[] };
      call: { chatId: string };
      daveId: string;
    }>(run, "callFromADraftChat");
    expect(seen.draftId).toMatch(/^draft-/);
    expect(seen.realChatId).not.toMatch(/^draft-/);
    expect(seen.chat.chatType).toBe("PrivateChat");
    expect(seen.chat.members).toContain(seen.daveId);
    expect(seen.call.chatId).toBe(seen.realChatId.toLowerCase());
  });
});
