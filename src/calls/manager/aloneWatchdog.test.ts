/*
 * Feeds the watchdog successive rosters of a call and checks what its two callbacks record: the
 * ids of calls it left and the deadlines it published, with null for a cleared one. The order of
 * updates carries each case, because the watchdog arms only after it has seen another participant
 * connected under the same call id. Time is faked, so a test moves the clock by hand and can
 * compare exact deadlines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AloneWatchdog, ALONE_AUTO_LEAVE_MS } from "./aloneWatchdog";
import { activeCall, MY_DEVICE, participant } from "./testing/activeCalls";

const me = `me/${MY_DEVICE}:Connected`;

let left: string[];
let deadlines: (number | null)[];
let dog: AloneWatchdog;

beforeEach(() => {
  // Has to come before the watchdog is made: its constructor takes hold of Date.now, and one taken
  // earlier would go on reading the real clock. A deadline armed without moving the time is
  // 1_000_000 + 60_000 = 1_060_000.
  vi.useFakeTimers({ now: 1_000_000 });
  left = [];
  deadlines = [];
  dog = new AloneWatchdog({
    onAutoLeave: (call) => left.push(call.id),
    onDeadlineChange: (deadline) => deadlines.push(deadline),
  });
});

afterEach(() => vi.useRealTimers());

describe("AloneWatchdog", () => {
  it("never arms in a one-to-one call", () => {
    dog.update(activeCall("a", [me, "bob/dev-b:Connected"]));
    dog.update(activeCall("a", [me, "bob:Disconnected"]));
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS * 2);
    expect(deadlines).toEqual([]);
    expect(left).toEqual([]);
    // The other user rung again after dropping out: ringing alone does not arm it either.
    dog.update(activeCall("a", [me, "bob:Pending"]));
    // The ringing carries the last update past the two-person check, but the updates before it
    // returned there without noting that Bob was connected, so there is still nothing to arm on.
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS * 2);
    expect(deadlines).toEqual([]);
  });

  it("arms when the last other participant of a group call drops while invitees ring, and fires at the deadline", () => {
    dog.update(activeCall("g", [me, "bob/dev-b:Connected", "carol:Pending"]));
    expect(deadlines).toEqual([]);
    vi.advanceTimersByTime(5000);
    const alone = activeCall("g", [me, "bob:Disconnected", "carol:Pending"]);
    dog.update(alone);
    // Bob dropped with the clock at 1_005_000, so the deadline is 1_065_000: the grace runs from
    // the moment of being alone, not from the first update.
    expect(deadlines).toEqual([1_005_000 + ALONE_AUTO_LEAVE_MS]);
    // A later roster of the same state keeps the deadline.
    dog.update(alone);
    // Stops one millisecond short of the grace, which shows that the repeated roster neither fired
    // early nor set a second deadline.
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS - 1);
    expect(left).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(left).toEqual(["g"]);
    // Firing calls the leave callback first and then resets, and that reset publishes the closing
    // null.
    expect(deadlines).toEqual([1_005_000 + ALONE_AUTO_LEAVE_MS, null]);
  });

  it.each<[string, string[], string[], boolean]>([
    // The roster keeps only connected and ringing people; those who went are the call's departed.
    ["a group call everyone else has left, nobody ringing", [me], ["bob:Disconnected", "carol:Disconnected"], true],
    [
      "a group call that one of three has left, the other still there",
      [me, "carol/dev-c:Connected"],
      ["bob:Disconnected"],
      false,
    ],
    ["a one-to-one call the other has left", [me], ["bob:Disconnected"], false],
  ])("%s: armed %s", (_name, roster, departed, armed) => {
    // Has the others seen connected first; without this update no row could arm, whatever its
    // second roster says.
    dog.update(activeCall("g", [me, "bob/dev-b:Connected", "carol/dev-c:Connected"]));
    // The head count is taken afresh from roster plus departed. In the first row that is me, Bob
    // and Carol, three, so the call still counts as a group; in the last it is me and Bob, two,
    // and the watchdog stands down.
    dog.update(activeCall("g", roster, { departed: departed.map(participant) }));
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS);
    expect(left).toEqual(armed ? ["g"] : []);
  });

  it("disarms, publishing null, when someone connects again, and does not arm before anyone was seen", () => {
    dog.update(activeCall("g", [me, "bob:Pending", "carol:Pending"]));
    expect(deadlines).toEqual([]);
    dog.update(activeCall("g", [me, "bob/dev-b:Connected", "carol:Pending"]));
    dog.update(activeCall("g", [me, "bob:Disconnected", "carol:Pending"]));
    // Carol's connecting takes the disarm path, which clears the timer and publishes null because
    // a deadline was set.
    dog.update(activeCall("g", [me, "bob:Disconnected", "carol/dev-c:Connected"]));
    expect(deadlines).toEqual([1_000_000 + ALONE_AUTO_LEAVE_MS, null]);
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS * 2);
    expect(left).toEqual([]);
  });

  it("fires at once on an update that comes after the deadline before the timer", () => {
    dog.update(activeCall("g", [me, "bob/dev-b:Connected", "carol:Pending"]));
    dog.update(activeCall("g", [me, "bob:Disconnected", "carol:Pending"]));
    // The clock moves on without the timer getting its turn (a suspended page).
    vi.setSystemTime(1_000_000 + ALONE_AUTO_LEAVE_MS + 1);
    // The clock reads 1_060_001 against a deadline of 1_060_000, so this update itself fires
    // instead of waiting for the timer.
    dog.update(activeCall("g", [me, "bob:Disconnected", "carol:Pending"]));
    expect(left).toEqual(["g"]);
    // Firing cleared the pending timer, so letting its time pass must not leave the call a second
    // time.
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS);
    expect(left).toEqual(["g"]);
  });

  it("forgets the watched call on null and on a call of another id", () => {
    dog.update(activeCall("g", [me, "bob/dev-b:Connected", "carol:Pending"]));
    dog.update(activeCall("g", [me, "bob:Disconnected", "carol:Pending"]));
    dog.update(null);
    expect(deadlines).toEqual([1_000_000 + ALONE_AUTO_LEAVE_MS, null]);
    // The other call has not yet had anyone connected, so it does not arm.
    dog.update(activeCall("h", [me, "bob:Disconnected", "carol:Pending"]));
    // The same roster armed call g, but the new id started with no connected participant on
    // record, so no deadline follows.
    vi.advanceTimersByTime(ALONE_AUTO_LEAVE_MS * 2);
    expect(left).toEqual([]);
    expect(deadlines).toHaveLength(2);
  });
});
