// @vitest-environment jsdom
/** The three call row forms and the call report over the real call store. */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import type { ChatEvent } from "../../../core/types/chat";
import { CallEventRow } from "./CallEventRow";
import { CallReportPanel } from "./CallReportPanel";

/**
 * Passed to every row as `currentUserId`, so events by "me" are the viewer's own and those by
 * "ann" or "bob" are someone else's.
 */
const ME = "me";
/**
 * The month is zero-based, so 4 is May. Every event time is an offset from this instant, which
 * makes a call's length the difference of two offsets.
 */
const T0 = Date.UTC(2025, 4, 6, 10, 0, 0);
const NAMES: Record<string, string> = { ann: "Ann Archer", bob: "Bob Baker", me: "Me Myself" };
/**
 * An id without an entry is shown as the id itself, so "x" or "y" would appear literally if their
 * events were listed.
 */
const getUserName = (id: string) => NAMES[id] ?? id;
/**
 * Shared by all tests and not reset between them; it only has to keep the event ids distinct.
 */
let n = 0;
/**
 * `atMs` is milliseconds after `T0`. The defaults describe an event of call "c1" with no
 * performer, and the cast lets a test pass the type as a plain string.
 */
function ev(type: string, atMs: number, performedByUserId = "", callId: string | null = "c1"): ChatEvent {
  n += 1;
  return {
    id: `e${n}`,
    chatId: "chat",
    type: type as ChatEvent["type"],
    createdUtc: new Date(T0 + atMs).toISOString(),
    performedByUserId,
    regardingUsers: [],
    callId,
  };
}

// The store lives at module level, so live calls and recorded statuses set by one test would
// otherwise reach the next. `setState` merges the initial data and leaves the store's actions in
// place.
beforeEach(() => CallStore.setState(initialCallStoreData()));
// Without unmounting, rows of earlier tests would stay in the document and `getByTestId` would
// fail on finding several matches.
afterEach(cleanup);

/**
 * Turns the form into the row's two layout flags: "bubble" sets neither, "inline" sets only
 * `isInlineLayout`, "classic" sets both. `extra` is spread last and so overrides any prop above
 * it. The returned mock shows which call id a click reports.
 */
function row(event: ChatEvent, allEvents: ChatEvent[], form: "bubble" | "inline" | "classic", extra = {}) {
  const onOpenCallReport = vi.fn();
  render(
    <CallEventRow
      event={event}
      allEvents={allEvents}
      currentUserId={ME}
      getUserName={getUserName}
      isGroupOrChannel={false}
      isInlineLayout={form !== "bubble"}
      isClassic={form === "classic"}
      showDivider={false}
      onOpenCallReport={onOpenCallReport}
      {...extra}
    />,
  );
  return onOpenCallReport;
}

describe("call rows", () => {
  // Start and crash lie 120,000 ms apart, so the same length is expected as 2:00 in the pill,
  // 02:00 in the classic line and 00:02:00 in the inline one.
  const start = ev("CallStarted", 0, "ann");
  const crash = ev("CallCrashed", 120_000);
  const crashedCall = [start, ev("CallJoined", 1000, ME), crash];

  it.each<[string, "bubble" | "inline" | "classic", ChatEvent, RegExp]>([
    ["bubble: one pill with the rounded length", "bubble", start, /^Crashed · 2:00/],
    ["inline: the start line with its report button", "inline", start, /^Ann Archer started a callCall Report/],
    ["classic: the line since the start", "classic", crash, /Call ended \(02:00\)\./],
  ])("%s, and a click opens the report", (_name, form, event, text) => {
    const open = row(event, crashedCall, form);
    // The test id ends in the call id, so finding the button also proves that it belongs to "c1".
    const button = screen.getByTestId("call-event-report-c1");
    expect(
      (form === "classic" ? button.parentElement! : button.closest("[data-testid]")!.parentElement!).textContent,
    ).toMatch(text);
    fireEvent.click(button);
    expect(open).toHaveBeenCalledWith("c1");
  });

  it("inline: the crash line carries the length and no report button", () => {
    // Same call and crash event as in the classic case above, where the crash line does hold the
    // button; in the inline form the start line holds it instead.
    row(crash, crashedCall, "inline");
    expect(screen.getByTestId("call-event-inline").textContent).toMatch(/^Call ended unexpectedly00:02:00/);
    // `queryByTestId` returns null for a missing element, whereas `getByTestId` would throw before
    // the assertion.
    expect(screen.queryByTestId("call-event-report-c1")).toBeNull();
  });

  it("draws nothing for joins and leaves in any form", () => {
    const join = ev("CallJoined", 1000, "bob");
    // Cleanup runs only after the test, so all three rows are in the document together and the
    // single check on the body's text covers every form.
    for (const form of ["bubble", "inline", "classic"] as const) row(join, [start, join], form);
    expect(document.body.textContent).toBe("");
  });

  it("a running call's pill turns into an ended one when the store no longer lists it as live", () => {
    const running = ev("CallStarted", 0, "ann", "c7");
    // Set before rendering, so the row already sees "c7" as live on its first draw.
    act(() => CallStore.getState().setActiveCalls([activeCall("c7", ["ann/d1:Connected", "me/dev-me:Connected"])]));
    row(running, [running], "bubble");
    expect(screen.getByTestId("call-event-pill").dataset.variant).toBe("in-progress");
    expect(screen.getByTestId("call-event-live-dot")).toBeTruthy();
    expect(screen.queryByTestId("call-event-report-c7")).toBeNull();
    // Only the store changes here: the row keeps its props and still has no end event. The new
    // variant therefore has to come through the row's subscription to the store, and `act` flushes
    // that update before the next assertion.
    act(() => CallStore.getState().setActiveCalls([]));
    // Incoming, because "ann" started the call and the viewer is "me".
    expect(screen.getByTestId("call-event-pill").dataset.variant).toBe("ended-incoming");
    expect(screen.getByTestId("call-event-report-c7").textContent).toMatch(/^Call/);
  });

  it("another's unanswered call reads as missed until the store knows a decline", () => {
    const unanswered = ev("CallUnanswered", 30_000, "ann", "c8");
    row(unanswered, [unanswered], "bubble");
    expect(screen.getByTestId("call-event-pill").textContent).toMatch(/^Missed call from Ann Archer/);
    // The event list stays the same, so the switch from missed to ended rests on the recorded
    // status alone.
    act(() => CallStore.getState().recordLocalCallStatus("c8", "Declined"));
    expect(screen.getByTestId("call-event-pill").dataset.variant).toBe("ended-incoming");
  });
});

describe("call report", () => {
  // Given out of order: the report sorts by time, equal times by type.
  const events = [
    ev("CallEnded", 61_900),
    ev("CallLeft", 61_900, "bob"),
    ev("CallJoined", 20_000, "bob"),
    ev("CallStarted", 0, "ann"),
    ev("CallJoined", 61_900, ME),
    ev("CallJoined", 5_000, "x", "other-call"),
    ev("CallJoined", 5_000, "y", "C1"),
  ];

  // The panel gets the whole mixed list with `callId` fixed to "c1", so choosing the call's events
  // is part of what is tested.
  function report(allEvents: ChatEvent[], narrow = false) {
    const onClose = vi.fn();
    render(
      <CallReportPanel callId="c1" allEvents={allEvents} getUserName={getUserName} onClose={onClose} narrow={narrow} />,
    );
    return onClose;
  }

  it("lists the call's events in order with labels and the users concerned, and its length rounded down", () => {
    report(events);
    const rows = screen.getAllByTestId("call-report-row");
    // Seven events go in and five rows come out: "other-call" is dropped, and so is "C1", since
    // the ids are matched by exact case. The three events at 61,900 ms are given as ended, left,
    // joined and must come out as joined, left, ended, which is neither the given nor the
    // alphabetical order.
    expect(rows.map((r) => r.dataset.type)).toEqual([
      "CallStarted",
      "CallJoined",
      "CallJoined",
      "CallLeft",
      "CallEnded",
    ]);
    expect(rows.map((r) => within(r).getByTestId("call-report-label").textContent)).toEqual([
      "Call started by",
      "Joined call",
      "Joined call",
      "Left call",
      "Call ended",
    ]);
    // A row without a user element yields null, so the end event, which has no performer, is
    // checked explicitly and not skipped.
    expect(rows.map((r) => within(r).queryByTestId("call-report-user")?.textContent ?? null)).toEqual([
      "Ann Archer",
      "Bob Baker",
      "Me Myself",
      "Bob Baker",
      null,
    ]);
    // 61.9 s: the report says 00:01:01 where the pill says 1:02.
    expect(screen.getByTestId("call-report-subtitle").textContent).toMatch(/ · 00:01:01$/);
  });

  it.each([
    ["without a start the subtitle is empty", [ev("CallEnded", 10_000)], /^$/],
    ["an end before the start gives 00:00:00", [ev("CallStarted", 10_000, "ann"), ev("CallEnded", 0)], / · 00:00:00$/],
  ])("%s", (_name, list, subtitle) => {
    // The second list ends 10 s before it starts; the length must stop at zero and not turn
    // negative.
    report(list);
    // The pattern for the second case is anchored only at the end, leaving open what the subtitle
    // says before the length.
    expect(screen.getByTestId("call-report-subtitle").textContent).toMatch(subtitle);
  });

  it.each([
    [false, "call-report-close", "call-report-back"],
    [true, "call-report-back", "call-report-close"],
  ])("narrow %s: %s closes, %s is absent", (narrow, shown, absent) => {
    // The two layouts swap buttons: back when narrow, close otherwise. Whichever is shown must
    // call `onClose` exactly once.
    const onClose = report(events, narrow);
    expect(screen.queryByTestId(absent)).toBeNull();
    fireEvent.click(screen.getByTestId(shown));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
