/*
 * Checks the three pure rules behind the call page: which view it draws, when it goes back to the
 * chat, and which call it shows at all. Each rule has a table of rows, and a row gives the call,
 * the connection state and the expected answer, so no component is rendered. The calls come from a
 * shared fixture through small builders that differ in whether this device takes part and in how
 * many others there are.
 */
import { describe, expect, it } from "vitest";
import type { WebRtcState } from "../../../calls/callStore";
import { activeCall, LOCAL_DEVICE, LOCAL_USER, participant } from "../testing/callFixture";
import { callShownOnPage, chooseCallView, shouldReturnToChat } from "./callViewRules";

/**
 * An explicit `undefined` for `others` also gives the default of bob alone; the video one-to-one
 * row uses that to pass only `extra`.
 */
const here = (others = [participant("bob", "b1")], extra = {}) => activeCall(others, extra);
const notHere = (extra = {}) =>
  activeCall([participant("bob", "b1")], {
    localUser: participant(LOCAL_USER, LOCAL_DEVICE, { callStatus: "Pending" }),
    isLocalDeviceParticipant: false,
    ...extra,
  });
/**
 * Two others make a group call. Its rows name no connected id, so the exception for an audio
 * one-to-one cannot apply and "joined" without media gives "connecting".
 */
const three = () => here([participant("bob", "b1"), participant("cid", "c1")]);

describe("call page view", () => {
  // An ended call counts as no call while joining, hence "establishing". For the call not joined
  // here, "offline" leaves `inCall` false and gives "pre-join", while "joining" alone makes it
  // true and gives "connecting".
  it.each([
    { name: "no call while creating", call: null, state: "creating", view: "establishing" },
    { name: "no call while joining", call: null, state: "joining", view: "establishing" },
    { name: "no call while offline", call: null, state: "offline", view: "empty" },
    { name: "an ended call while joining", call: here([], { ended: true }), state: "joining", view: "establishing" },
    { name: "a running call not joined here", call: notHere(), state: "offline", view: "pre-join" },
    { name: "a call being joined", call: notHere(), state: "joining", view: "connecting" },
    { name: "a group call joined, no media yet", call: three(), state: "joined", view: "connecting" },
    { name: "a group call with media", call: three(), state: "active", view: "in-call" },
    {
      name: "a video one-to-one joined",
      call: here(undefined, { isVideoCall: true }),
      state: "joined",
      view: "connecting",
    },
    { name: "an audio one-to-one joined here", call: here(), state: "joined", connected: "call-1", view: "in-call" },
    {
      name: "an audio one-to-one still ringing",
      call: here([participant("bob", "b1", { callStatus: "Pending" })]),
      state: "joined",
      connected: "call-1",
      view: "in-call",
    },
  ])("$name: $view", ({ call, state, connected, view }) => {
    // Rows without `connected` are tested with a null id, and the camera is off in every row.
    expect(
      chooseCallView({ call, webRtcState: state as WebRtcState, connectedCallId: connected ?? null, camOn: false }),
    ).toBe(view);
  });
});

describe("return to the chat", () => {
  // "creating" and "joining" win over a missing call, so the page stays while a call is set up.
  // "offline" sends it back only after a connection here; otherwise the pre-join view would close
  // itself.
  it.each([
    { name: "no call, offline", call: null, state: "offline", was: false, back: true },
    { name: "no call, creating", call: null, state: "creating", was: false, back: false },
    { name: "no call, joining", call: null, state: "joining", was: false, back: false },
    { name: "an ended call", call: here([], { ended: true }), state: "active", was: true, back: true },
    { name: "offline after being connected here", call: here(), state: "offline", was: true, back: true },
    { name: "offline without having been connected", call: notHere(), state: "offline", was: false, back: false },
    { name: "in the call", call: here(), state: "active", was: true, back: false },
  ])("$name: $back", ({ call, state, was, back }) => {
    expect(shouldReturnToChat({ call, webRtcState: state as WebRtcState, wasConnectedHere: was })).toBe(back);
  });
});

describe("the call the page shows", () => {
  // One shared object, because the assertion compares by identity.
  const shown = here();
  // "CALL-1" still has to match the fixture's id: the ids are compared without regard to letter
  // case.
  it.each([
    { name: "the listed call", listed: shown, last: null, state: "offline", connected: null, result: shown },
    {
      name: "the last one while in it here",
      listed: null,
      last: shown,
      state: "active",
      connected: "CALL-1",
      result: shown,
    },
    {
      name: "the last one while joined here",
      listed: null,
      last: shown,
      state: "joined",
      connected: "call-1",
      result: shown,
    },
    {
      name: "none once this device is out",
      listed: null,
      last: shown,
      state: "offline",
      connected: null,
      result: null,
    },
    { name: "none for another call", listed: null, last: shown, state: "active", connected: "call-2", result: null },
    {
      name: "none for an ended call",
      listed: null,
      last: here([], { ended: true }),
      state: "active",
      connected: "call-1",
      result: null,
    },
  ])("$name", ({ listed, last, state, connected, result }) => {
    expect(callShownOnPage(listed, last, { connectedCallId: connected, webRtcState: state as WebRtcState })).toBe(
      result,
    );
  });
});
