// @vitest-environment jsdom
/** The chat's call banner over the real call store: colours, labels, titles and buttons by status. */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import type { ActiveCall } from "../../../calls/session/activeCall";
import { ActiveCallBanner } from "./ActiveCallBanner";

/**
 * Returns a copy of the call in which participants, local user and creator all carry the names of
 * the table. All three are mapped because the banner takes the title's name from the creator in a
 * group and from the participants otherwise. A user id with no entry in the table is shown as its
 * own name.
 */
function named(call: ActiveCall, names: Record<string, string>): ActiveCall {
  // The last name is emptied so that the titles below can expect the first name alone, as in "Call
  // with Ann".
  const withName = (p: ActiveCall["localUser"]) => ({
    ...p,
    userDetails: { ...p.userDetails, firstName: names[p.id] ?? p.id, lastName: "" },
  });
  return {
    ...call,
    participants: call.participants.map(withName),
    localUser: withName(call.localUser),
    creator: withName(call.creator),
  };
}

/**
 * The long name has 53 characters, above the model's limit of 35, so its title keeps only the
 * first word, "Maximiliana".
 */
const NAMES = { me: "Me", ann: "Ann", bob: "Bob", long: "Maximiliana Wolkenstein-Trauttmansdorff von Hohenberg" };

// The store is shared by the whole module, and one test lowers the device limit to 2; without this
// reset that limit would reach the tests after it. setState merges, so the store's actions stay in
// place.
beforeEach(() => CallStore.setState(initialCallStoreData()));
afterEach(cleanup);

/**
 * Each render gets its own pair of mocks, so a click recorded for one banner cannot count for
 * another.
 */
function banner(call: ActiveCall | null) {
  const onShowCall = vi.fn();
  const onRed = vi.fn();
  render(<ActiveCallBanner activeCall={call} onShowCall={onShowCall} onRedButtonPressed={onRed} />);
  return { onShowCall, onRed };
}

describe("call banner", () => {
  // Each row holds a name, a roster of user/device:status entries, extra call fields, the colour,
  // the label and the buttons in page order. Declined and Disconnected share the model's last
  // branch, red. The cyan row has this device Pending, which alone would be yellow, but the check
  // for my other connected device comes first.
  it.each<[string, string[], Partial<ActiveCall>, string, string, string[]]>([
    [
      "ringing here",
      ["ann/d-a:Connected", "me:Pending"],
      {},
      "yellow",
      "Incoming",
      ["call-btn-row-decline", "call-btn-row-show-call"],
    ],
    [
      "connected here",
      ["ann/d-a:Connected", "me/dev-me:Connected"],
      {},
      "green",
      "Active",
      ["call-btn-row-disconnect", "call-btn-row-show-call"],
    ],
    [
      "dropped out here",
      ["ann/d-a:Connected", "me/dev-me:Disconnected"],
      {},
      "red",
      "Disconnected",
      ["call-btn-row-show-call"],
    ],
    ["declined here", ["ann/d-a:Connected", "me:Declined"], {}, "red", "Disconnected", ["call-btn-row-show-call"]],
    [
      "ringing here while my other device is in the call",
      ["ann/d-a:Connected", "me/dev-me:Pending", "me/dev-other:Connected", "bob/d-b:Connected"],
      {},
      "cyan",
      "Active on another device",
      ["call-btn-row-decline", "call-btn-row-show-call"],
    ],
  ])("%s: colour, label and buttons", (_name, roster, extra, color, label, buttons) => {
    const call = named(activeCall("c1", roster, extra), NAMES);
    const { onShowCall, onRed } = banner(call);
    expect(screen.getByTestId("call-banner").dataset.color).toBe(color);
    expect(screen.getByTestId("call-status-chip").dataset.color).toBe(color);
    expect(screen.getByTestId("call-status-chip").textContent).toBe(label);
    // querySelectorAll returns document order, so the comparison pins the order of the buttons as
    // well as which ones exist.
    const shown = [...document.querySelectorAll("[data-testid^='call-btn-row-']")].map((b) =>
      b.getAttribute("data-testid"),
    );
    expect(shown).toEqual(buttons);
    fireEvent.click(screen.getByTestId("call-btn-row-show-call"));
    expect(onShowCall).toHaveBeenCalledWith(call);
    // A row with one button lists only the show-call button, so there is no red button to press.
    // Where there are two, the first one is the decline or disconnect button.
    if (buttons.length > 1) {
      fireEvent.click(screen.getByTestId(buttons[0]!));
      expect(onRed).toHaveBeenCalledWith(call);
    }
  });

  // The expected text joins the title and the group line. In the row with four entries, ann, bob
  // and me make 3 users, and more than two make a group; ann and me are connected, and my second
  // device adds nothing to the set of ids, so 2 are connected.
  it.each<[string, string[], string, string]>([
    ["two users: the other person", ["ann/d-a:Connected", "me/dev-me:Connected"], "ann", "Call with Ann"],
    ["me alone", ["me/dev-me:Connected"], "me", "You created a call"],
    [
      "a group created by another, one user with two devices counted once",
      ["ann/d-a:Connected", "bob/d-b:Pending", "me/dev-me:Connected", "me/dev-2:Connected"],
      "ann",
      "Ann created a group call · 3 participants, 2 participants connected",
    ],
    [
      "a group I created",
      ["me/dev-me:Connected", "ann/d-a:Pending", "bob/d-b:Pending"],
      "me",
      "You created a group call · 3 participants, 1 participant connected",
    ],
    [
      "a long name cut to its first word",
      ["long/d-l:Connected", "me/dev-me:Connected"],
      "long",
      "Call with Maximiliana",
    ],
  ])("title, %s", (_name, roster, creator, title) => {
    const call = activeCall("c1", roster);
    // The creator is taken from the roster by user id and put into the call before named runs, so
    // it receives its display name too. The id in a row must therefore occur in that row's roster.
    const creatorEntry = call.participants.find((p) => p.id === creator)!;
    banner(named({ ...call, creator: creatorEntry }, NAMES));
    expect(screen.getByTestId("call-banner-title").textContent).toBe(title);
  });

  it("a full call that this device is not in says so; the same call does not count as full for a device in it", () => {
    // With a limit of 2, the two connected devices in each roster below fill the call. What
    // differs is whether this device is one of them: the model gives the full text only while
    // isLocalDeviceParticipant is false.
    CallStore.getState().setMaxCallDevices(2);
    const outside = named(activeCall("c1", ["ann/d-a:Connected", "bob/d-b:Connected", "me:Pending"]), NAMES);
    banner(outside);
    expect(screen.getByTestId("call-banner-full").textContent).toBe(" · Full: 2/2 devices");
    // The first banner has to go before the second is drawn, or its full line would still be in
    // the document and the last check would find it.
    cleanup();
    const inside = named(activeCall("c1", ["ann/d-a:Connected", "me/dev-me:Connected"]), NAMES);
    banner(inside);
    expect(screen.queryByTestId("call-banner-full")).toBeNull();
  });

  it("draws nothing without a call", () => {
    banner(null);
    // The render container stays in the body even when the component draws nothing, so the text is
    // compared and not the number of elements.
    expect(document.body.textContent).toBe("");
  });

  it("shows the creation time at the right, and nothing without one", () => {
    const today = new Date();
    // The hour is set in local time and then sent as UTC, so 09:07 is expected in whichever time
    // zone the test runs, provided the formatter turns it back to local time.
    today.setHours(9, 7, 0, 0);
    banner(named(activeCall("c1", ["ann/d-a:Connected", "me:Pending"], { createdUtc: today.toISOString() }), NAMES));
    expect(screen.getByTestId("call-banner-time").textContent).toBe("09:07");
    cleanup();
    // An empty creation time skips the formatter and gives an empty string. The time element
    // itself is still drawn, as getByTestId would throw without it.
    banner(named(activeCall("c1", ["ann/d-a:Connected", "me:Pending"], { createdUtc: "" }), NAMES));
    expect(screen.getByTestId("call-banner-time").textContent).toBe("");
  });
});
