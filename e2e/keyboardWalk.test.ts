// The product with the keyboard only, in the real app against the local test deployment inside a
// private network with only loopback: at every stop of the walk the focus is on the control the
// user means to reach next, and it is drawn. Where a road is walked with Tab, the call's roads are
// short: one Tab from the call screen to its controls, one key from there to Leave, and Accept one
// Tab from Decline.
import { beforeAll, describe, expect, it } from "vitest";
import type { WalkResult } from "./scenarios/keyboardWalkScenarios";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/keyboardWalkScenarios.ts", import.meta.url), {
    timeoutMs: 480_000,
  });
  if (process.env.QUORVIL_WALK_TRACE) console.log(run.output);
}, 510_000);

/** The stops where the focus was elsewhere or not drawn, each with what held it, and a break-off. */
function missed(name: string): string[] {
  const { stops, brokeOff } = scenarioValue<WalkResult>(run, name);
  return [
    ...stops
      .filter((s) => !s.onTarget || !s.drawn)
      .map((s) => `${s.step}: ${s.onTarget ? "not drawn" : "elsewhere"} (${s.active})`),
    ...(brokeOff ? [`broke off after "${stops.at(-1)?.step ?? "the start"}": ${brokeOff}`] : []),
  ];
}

describe("the keyboard walk", () => {
  it("signs in, opens a chat and writes", () => {
    expect(missed("signInAndWrite")).toEqual([]);
  });

  it("starts a call and ends it, and accepts a call, with short roads to the controls", () => {
    // The first control, Leave, Decline and Accept are each judged after a single key press.
    expect(missed("calls")).toEqual([]);
  });

  it("searches and jumps to the hit, opens the settings and comes back to the chat", () => {
    expect(missed("searchAndSettings")).toEqual([]);
  });

  it("reacts to, edits and deletes a message from the menu Shift+F10 opens", () => {
    expect(missed("messageMenu")).toEqual([]);
  });
});
