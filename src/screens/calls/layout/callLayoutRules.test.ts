/*
 * Pins down the pure layout rules with small tables, most of all at their limits: the last value
 * on one side of a threshold and the first on the other. Roster cases use raw store rows, while
 * the one-to-one cases use whole calls from the shared fixture. No test needs a clock or a
 * rendered component, because times and sizes are passed in as plain numbers.
 */
import { describe, expect, it } from "vitest";
import type { CallStoreParticipant } from "../../../calls/callStore";
import { activeCall, participant } from "../testing/callFixture";
import {
  callUserKey,
  countConnectedEntries,
  isAudioOneToOne,
  isRingingOneToOne,
  labelModeFor,
  orderBySpeakerPriority,
  pickDominantCandidate,
  pickStageCandidate,
  qualityForCell,
  tileLabelText,
  toRosterEntries,
} from "./callLayoutRules";

/**
 * Only the id, the device and the status matter to the roster rules; the other fields just satisfy
 * the type.
 */
const row = (id: string, deviceId: string, status: CallStoreParticipant["status"]): CallStoreParticipant => ({
  id,
  deviceId,
  callId: "c",
  status,
  pendingVideoMute: false,
  lastUpdate: 0,
});

describe("toRosterEntries", () => {
  // Both "me" rows fall out, as "ME" is lower-cased and the device part is cut off. Bob's
  // connected b2 outranks his pending b1 but keeps the first place, since replacing a map value
  // does not move its key. Ann's device is in the reconnecting set, cid and dan have a status that
  // is not listed, and eve is excluded. Gus stays, with an empty device id.
  it("lists each remote user once, the best status first seen, in order of first appearance", () => {
    const entries = toRosterEntries(
      [
        row("me", "d0", "Connected"),
        row("me:d9", "d9", "Connected"),
        row("bob:b1", "B1", "Pending"),
        row("ann", "a1", "Connected"),
        row("bob:b2", "b2", "Connected"),
        row("cid", "c1", "Disconnected"),
        row("dan", "d1", "Declined"),
        row("eve", "e1", "Connected"),
        row("gus", "", "Pending"),
      ],
      "ME",
      new Set(["a1"]),
      new Set(["eve"]),
    );
    expect(entries).toEqual([
      { participantId: "bob:b2", userId: "bob", deviceId: "b2", lifecycle: "connected" },
      { participantId: "ann", userId: "ann", deviceId: "a1", lifecycle: "reconnecting" },
      { participantId: "gus", userId: "gus", deviceId: "", lifecycle: "joining" },
    ]);
    // Ann counts although she is reconnecting; gus is still joining and does not.
    expect(countConnectedEntries(entries)).toBe(2);
  });

  // A later row replaces an earlier one only with a higher rank. Two pending rows tie, so b1 stays
  // and the entry does not jump between devices.
  it("keeps the ringing device of a user whose other device is ringing too", () => {
    const entries = toRosterEntries(
      [row("bob:b1", "b1", "Pending"), row("bob:b2", "b2", "Pending")],
      "me",
      new Set(),
      new Set(),
    );
    expect(entries.map((e) => e.participantId)).toEqual(["bob:b1"]);
  });

  // The key ends at the first colon, so "a:b:c" gives "a", and it is lower-cased for comparison.
  it.each([
    ["Ann:Dev", "ann"],
    ["bob", "bob"],
    ["a:b:c", "a"],
  ])("callUserKey(%s) is %s", (id, user) => expect(callUserKey(id)).toBe(user));
});

describe("speaker and stage choice", () => {
  // Someone who is not speaking is never dominant, however recent the last speech. Among speakers
  // the latest time wins; a speaker without a time loses to one with a time, and on equal times,
  // or with none at all, the first in the list stays.
  it.each([
    { candidates: [], spoke: {}, dominant: null },
    { candidates: [["a", false]], spoke: { a: 5 }, dominant: null },
    {
      candidates: [
        ["a", true],
        ["b", true],
      ],
      spoke: { a: 5, b: 9 },
      dominant: "b",
    },
    {
      candidates: [
        ["a", true],
        ["b", true],
      ],
      spoke: {},
      dominant: "a",
    },
    {
      candidates: [
        ["a", true],
        ["b", true],
      ],
      spoke: { b: 1 },
      dominant: "b",
    },
    {
      candidates: [
        ["a", true],
        ["b", true],
      ],
      spoke: { a: 3, b: 3 },
      dominant: "a",
    },
  ] as const)("dominant of $candidates with $spoke is $dominant", ({ candidates, spoke, dominant }) => {
    const list = candidates.map(([userId, isSpeaking]) => ({ userId, isSpeaking }));
    expect(pickDominantCandidate(list, new Map(Object.entries(spoke)))).toBe(dominant);
  });

  it("orders pinned, presenter, recent speakers, then the rest, each in input order", () => {
    // The ages are 1000 ms for f, 14,999 ms for b and exactly 15,000 ms for a. The limit is
    // exclusive, so a is no longer recent and falls in with d.
    const now = 100_000;
    const order = orderBySpeakerPriority({
      ids: ["a", "b", "c", "d", "e", "f"],
      pinnedId: "e",
      presenterId: "c",
      lastSpokeAt: new Map([
        ["f", now - 1000],
        ["b", now - 14_999],
        ["a", now - 15_000],
      ]),
      now,
    });
    // b stands before f although f spoke later: within a group the input order counts, so tiles do
    // not swap places with each new word.
    expect(order).toEqual(["e", "c", "b", "f", "a", "d"]);
  });

  // A pin or presenter who is not in the call is passed over for the next choice. The local user
  // may take the stage by either of those two, but not as the dominant speaker; then the first
  // remote user gets it.
  it.each([
    { pinnedId: "r2", presenterId: "r1", dominantId: "r3", stage: "r2" },
    { pinnedId: "gone", presenterId: "r1", dominantId: "r3", stage: "r1" },
    { pinnedId: null, presenterId: "me", dominantId: "r3", stage: "me" },
    { pinnedId: "me", presenterId: null, dominantId: null, stage: "me" },
    { pinnedId: null, presenterId: null, dominantId: "r3", stage: "r3" },
    { pinnedId: null, presenterId: null, dominantId: "me", stage: "r1" },
    { pinnedId: null, presenterId: null, dominantId: "gone", stage: "r1" },
  ])("pinned $pinnedId, presenter $presenterId, dominant $dominantId: $stage", ({ stage, ...ids }) => {
    expect(pickStageCandidate({ ...ids, localId: "me", remoteIds: ["r1", "r2", "r3"] })).toBe(stage);
  });

  // Being alone does not put the local user on the stage: without a pin, a presenter or a remote
  // user the result is null.
  it("gives no stage without anyone remote", () => {
    expect(pickStageCandidate({ localId: "me", remoteIds: [] })).toBeNull();
  });
});

describe("labels and quality", () => {
  // 170 and 110 are the first sides of their modes, so 169 already drops to the first name.
  it.each([
    { side: 200, mode: "full", text: "Ada Lovelace" },
    { side: 170, mode: "full", text: "Ada Lovelace" },
    { side: 169, mode: "firstName", text: "Ada" },
    { side: 120, mode: "firstName", text: "Ada" },
    { side: 110, mode: "firstName", text: "Ada" },
    { side: 100, mode: "none", text: "" },
  ] as const)("a $side px tile shows $mode", ({ side, mode, text }) => {
    expect(labelModeFor(side)).toBe(mode);
    // The padded name shows that trimming comes before the split; otherwise the first part would
    // be empty.
    expect(tileLabelText("  Ada Lovelace ", labelModeFor(side))).toBe(text);
  });

  // Both limits are inclusive: 280 still gives high and 140 still gives medium.
  it.each([
    [300, "high"],
    [280, "high"],
    [279, "medium"],
    [140, "medium"],
    [139, "low"],
    [0, "low"],
  ] as const)("a %i px cell wants %s", (side, level) => expect(qualityForCell(side)).toBe(level));
});

describe("audio one-to-one", () => {
  // Bob is connected unless a case overrides it.
  const bob = (extra = {}) => participant("bob", "b1", extra);
  // In "three users" cid has left, so bob is the only active other user, and it is the count of
  // all users that rules the call out. In "the other left" nobody active remains. Bob on two
  // devices is still one user, and he no longer rings because one of the devices is connected.
  it.each([
    { name: "two users, audio", call: activeCall([bob()]), camOn: false, one: true, ringing: false },
    {
      name: "the other still rings",
      call: activeCall([bob({ callStatus: "Pending" })]),
      camOn: false,
      one: true,
      ringing: true,
    },
    { name: "own camera on", call: activeCall([bob()]), camOn: true, one: false, ringing: false },
    {
      name: "a video call",
      call: activeCall([bob()], { isVideoCall: true }),
      camOn: false,
      one: false,
      ringing: false,
    },
    {
      name: "the other shows video",
      call: activeCall([bob({ isVideoEnabled: true })]),
      camOn: false,
      one: false,
      ringing: false,
    },
    {
      name: "three users",
      call: activeCall([bob(), participant("cid", "c1", { callStatus: "Disconnected" })]),
      camOn: false,
      one: false,
      ringing: false,
    },
    {
      name: "the other left",
      call: activeCall([bob({ callStatus: "Disconnected" })]),
      camOn: false,
      one: false,
      ringing: false,
    },
    {
      name: "the other on two devices",
      call: activeCall([bob(), participant("bob", "b2", { callStatus: "Pending" })]),
      camOn: false,
      one: true,
      ringing: false,
    },
    { name: "no call", call: null, camOn: false, one: false, ringing: false },
  ])("$name", ({ call, camOn, one, ringing }) => {
    expect(isAudioOneToOne(call, camOn)).toBe(one);
    // Ringing requires a one-to-one audio call first, so a row with one false must have ringing
    // false too.
    expect(isRingingOneToOne(call, camOn)).toBe(ringing);
  });
});
