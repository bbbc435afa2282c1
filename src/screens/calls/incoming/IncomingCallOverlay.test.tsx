// @vitest-environment jsdom
/** The ringing call's overlay over the real call and data stores. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render as baseRender, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import type { ActiveCall } from "../../../calls/session/activeCall";
import { IncomingCallOverlay } from "./IncomingCallOverlay";

/**
 * Only the creator's name changes. The creator and its userDetails are copied rather than written
 * to, so the fixture's other fields come through as activeCall built them, and `extra` goes to
 * activeCall unchanged.
 */
function fromAnn(roster: string[], extra: Partial<ActiveCall> = {}): ActiveCall {
  const call = activeCall("c1", roster, extra);
  const creator = {
    ...call.creator,
    userDetails: { ...call.creator.userDetails, firstName: "Ann", lastName: "Archer" },
  };
  return { ...call, creator };
}

// The avatar reads its picture through the query cache.
function render(ui: ReactElement) {
  // A new client for each render keeps one test's cached pictures out of the next.
  const client = new QueryClient();
  const view = baseRender(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
  return {
    // The next element is wrapped in the same client and provider, so React updates the mounted
    // overlay instead of building a new one. The focus test relies on this: a remount would lose
    // the remembered field.
    rerender: (next: ReactElement) => view.rerender(<QueryClientProvider client={client}>{next}</QueryClientProvider>),
  };
}

// The store outlives a test, so the device limit of 2 set further down would otherwise still hold
// for whatever runs afterwards.
beforeEach(() => CallStore.setState(initialCallStoreData()));
afterEach(cleanup);

describe("incoming-call overlay", () => {
  // The patterns match textContent, which joins the card's elements without spaces: title "Ann
  // Archer", kind "Incoming call" and status "Ringing" read as one run. The `$` after "3
  // participants" also checks that the footer comes last.
  it.each<[string, ActiveCall, RegExp]>([
    [
      "a one-to-one call names the caller",
      fromAnn(["ann/d-a:Connected", "me:Pending"]),
      /Ann ArcherIncoming callRinging/,
    ],
    [
      "a call of three is a group call under the chat's name, with its count",
      fromAnn(["ann/d-a:Connected", "bob:Pending", "me:Pending"], { chatDisplayName: "Team" }),
      /TeamIncoming group callRinging.*3 participants$/,
    ],
    [
      "a group call without a chat name",
      fromAnn(["ann/d-a:Connected", "bob:Pending", "me:Pending"], { chatDisplayName: "" }),
      /Group callIncoming group call/,
    ],
  ])("%s", (_name, call, text) => {
    render(<IncomingCallOverlay call={call} onAccept={() => {}} onDecline={() => {}} />);
    expect(screen.getByTestId("incoming-call-overlay").textContent).toMatch(text);
  });

  it("Accept and Decline call their actions; while accepting only Connecting shows", () => {
    const onAccept = vi.fn();
    const onDecline = vi.fn();
    const call = fromAnn(["ann/d-a:Connected", "me:Pending"]);
    const { rerender } = render(<IncomingCallOverlay call={call} onAccept={onAccept} onDecline={onDecline} />);
    fireEvent.click(screen.getByTestId("call-btn-accept-incoming"));
    fireEvent.click(screen.getByTestId("call-btn-decline-incoming"));
    expect([onAccept.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
    // Same call, now accepting: the status text changes and the button block is left out
    // altogether, so a second click on Accept has nothing to hit.
    rerender(<IncomingCallOverlay call={call} onAccept={onAccept} onDecline={onDecline} isAccepting />);
    expect(screen.getByTestId("incoming-call-status").textContent).toBe("Connecting");
    expect(screen.queryByTestId("call-btn-accept-incoming")).toBeNull();
  });

  it("a full call greys out Accept and names the limit", () => {
    // With a limit of 2, Ann's and Bob's connected devices already fill the call, while the
    // pending "me" entry still waits for a place.
    act(() => CallStore.getState().setMaxCallDevices(2));
    render(
      <IncomingCallOverlay
        call={fromAnn(["ann/d-a:Connected", "bob/d-b:Connected", "me:Pending"])}
        onAccept={() => {}}
        onDecline={() => {}}
      />,
    );
    expect(screen.getByTestId("incoming-call-full").textContent).toBe(
      "This call has reached the maximum of 2 participants.",
    );
    expect((screen.getByTestId("call-btn-accept-incoming") as HTMLButtonElement).disabled).toBe(true);
  });

  it("takes the focus as a dialog named by the caller, keeps Tab between its buttons, ignores Escape, and gives the focus back", () => {
    // The textarea holds the focus before the overlay mounts, which gives the overlay something to
    // hand the focus back to at the end.
    const field = document.createElement("textarea");
    document.body.appendChild(field);
    field.focus();
    const onDecline = vi.fn();
    const call = fromAnn(["ann/d-a:Connected", "me:Pending"]);
    const { rerender } = render(<IncomingCallOverlay call={call} onAccept={() => {}} onDecline={onDecline} />);
    const dialog = screen.getByRole("dialog", { name: "Ann Archer" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // The focus lands on the card and not on a button, so Enter or Space pressed at that moment
    // does not press Accept or Decline.
    expect(document.activeElement).toBe(dialog);
    const decline = screen.getByTestId("call-btn-decline-incoming");
    const accept = screen.getByTestId("call-btn-accept-incoming");
    // From the card and at either end Tab stays inside; between the two the browser steps on.
    const wraps: [HTMLElement, boolean, HTMLElement][] = [
      [dialog, false, decline],
      [dialog, true, accept],
      [accept, false, decline],
      [decline, true, accept],
    ];
    // A synthetic Tab has no browser default action, so any focus move seen here is the overlay's
    // own key handler at work. That is why the plain step from Decline to Accept is not in the
    // table.
    for (const [from, shiftKey, to] of wraps) {
      from.focus();
      fireEvent.keyDown(from, { key: "Tab", shiftKey });
      expect(document.activeElement).toBe(to);
    }
    // fireEvent returns false when a handler called preventDefault. The three values together say
    // that Escape was consumed, declined nothing and left the overlay up.
    const escape = fireEvent.keyDown(accept, { key: "Escape" });
    expect([escape, onDecline.mock.calls.length, screen.queryByTestId("incoming-call-overlay") !== null]).toEqual([
      false,
      0,
      true,
    ]);
    // While accepting the buttons go; the card keeps the focus.
    accept.focus();
    // The focused Accept button is removed by this update. Without the overlay moving the focus to
    // the card, it would fall back to the document body, outside the dialog.
    rerender(<IncomingCallOverlay call={call} onAccept={() => {}} onDecline={onDecline} isAccepting />);
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    // A null call unmounts the card while the wrapper component stays mounted, so it is the card's
    // own teardown that restores the focus.
    rerender(<IncomingCallOverlay call={null} onAccept={() => {}} onDecline={onDecline} />);
    expect(document.activeElement).toBe(field);
    // The field was appended to the body by hand, outside the rendered container, so `cleanup`
    // does not remove it.
    field.remove();
  });

  it("draws nothing without a call", () => {
    render(<IncomingCallOverlay call={null} onAccept={() => {}} onDecline={() => {}} />);
    expect(screen.queryByTestId("incoming-call-overlay")).toBeNull();
  });
});
