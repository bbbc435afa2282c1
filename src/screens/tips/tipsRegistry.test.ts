// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { tipFeaturesFor } from "./tipFeatures";
import { isOutsideOpenDialog, isTextEntryTarget } from "./tipsKeyboard";
import {
  decideShowcase,
  readShowcaseSeenVersion,
  SHOWCASE_SEEN_KEY,
  writeShowcaseSeenVersion,
  type ShowcaseInputs,
} from "./tipsRegistry";

// The storage spies must go, or every later read and write in this file would still throw. The
// body is emptied as well, since a dialog left in it would change what isOutsideOpenDialog answers
// in the next test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("decideShowcase", () => {
  // Unchanged, this gives "show": 5 is above 0, nothing blocks and there are two topics. Each row
  // below overrides only the fields it names.
  const base: ShowcaseInputs = { currentVersion: 5, seenVersion: 0, blocked: false, showcaseTopicCount: 2 };
  // The rows that combine a zero topic count with a block or a seen version expect "defer": that
  // check runs before the count, so "skip-mark-seen" needs an unseen, unblocked showcase.
  it.each<[Partial<ShowcaseInputs>, string]>([
    [{}, "show"],
    [{ seenVersion: 4 }, "show"],
    [{ seenVersion: 5 }, "defer"],
    [{ seenVersion: 9 }, "defer"],
    [{ blocked: true }, "defer"],
    [{ blocked: true, showcaseTopicCount: 0 }, "defer"],
    [{ seenVersion: 5, showcaseTopicCount: 0 }, "defer"],
    [{ showcaseTopicCount: 0 }, "skip-mark-seen"],
  ])("%o gives %s", (change, expected) => {
    expect(decideShowcase({ ...base, ...change })).toBe(expected);
  });
});

describe("the remembered showcase version", () => {
  // "-3", "2.5", "abc" and the empty text fail the digits-only pattern, while "0" passes it and
  // ends at 0 through the value check.
  it.each([
    [null, 0],
    ["5", 5],
    ["12", 12],
    ["0", 0],
    ["-3", 0],
    ["2.5", 0],
    ["abc", 0],
    ["", 0],
  ])("reads %o as %i", (stored, expected) => {
    // setItem would turn null into the text "null", so the null row leaves the key absent instead.
    if (stored !== null) localStorage.setItem(SHOWCASE_SEEN_KEY, stored);
    expect(readShowcaseSeenVersion()).toBe(expected);
  });

  it("writes the decimal text and gives 0, and no error, when the storage refuses", () => {
    writeShowcaseSeenVersion(5);
    expect(localStorage.getItem(SHOWCASE_SEEN_KEY)).toBe("5");
    // The spies sit on the prototype because the storage methods live there. They come after the
    // real write, so "5" is still stored and the 0 expected below can only come from the caught
    // error.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readShowcaseSeenVersion()).toBe(0);
    expect(() => writeShowcaseSeenVersion(6)).not.toThrow();
  });
});

describe("tipFeaturesFor", () => {
  // Push-to-talk needs both the tenant's flag and availability: the last row has the flag but not
  // the availability and gives false, while tlp stays true. A null tenant gives false for both.
  it.each([
    [null, true, { tlp: false, ptt: false }],
    [{ isTlpEnabled: true }, true, { tlp: true, ptt: false }],
    [{ isTlpEnabled: false, isPushToTalkEnabled: true }, true, { tlp: false, ptt: true }],
    [{ isTlpEnabled: true, isPushToTalkEnabled: true }, false, { tlp: true, ptt: false }],
  ])("%o with push-to-talk available %s gives %o", (tenant, available, expected) => {
    expect(tipFeaturesFor(tenant, available)).toEqual(expected);
  });
});

describe("the carousel's keyboard guards", () => {
  it("counts inputs, text areas and editable content, and what lies inside them, as text entry", () => {
    // The span "n" sits in an element whose contenteditable is "false", which the selector
    // excludes, so it must not count although the attribute is present.
    document.body.innerHTML = `<input id="i"><textarea id="t"></textarea><div contenteditable="true"><span id="e">x</span></div><button id="b">b</button><div contenteditable="false"><span id="n">n</span></div>`;
    const at = (id: string) => ({ target: document.getElementById(id) });
    expect(["i", "t", "e"].map((id) => isTextEntryTarget(at(id)))).toEqual([true, true, true]);
    expect(["b", "n"].map((id) => isTextEntryTarget(at(id)))).toEqual([false, false]);
    // window is an event target but not an Element, and has no closest method; the instanceof
    // check has to answer first.
    expect(isTextEntryTarget({ target: window })).toBe(false);
  });

  it("is outside an open dialog only when some dialog is open and none holds the element", () => {
    document.body.innerHTML = `<div id="page"><div id="inPage"></div></div>`;
    const inPage = document.getElementById("inPage");
    expect(isOutsideOpenDialog(inPage)).toBe(false);
    // With no dialog open even a missing root is not outside; the same null gives true once a
    // dialog exists, a few lines below.
    expect(isOutsideOpenDialog(null)).toBe(false);
    document.body.insertAdjacentHTML("beforeend", `<div role="dialog"><div id="inDialog"></div></div>`);
    expect(isOutsideOpenDialog(inPage)).toBe(true);
    expect(isOutsideOpenDialog(document.getElementById("inDialog"))).toBe(false);
    expect(isOutsideOpenDialog(null)).toBe(true);
    document.body.innerHTML = `<div role="alertdialog"></div><div id="x"></div>`;
    expect(isOutsideOpenDialog(document.getElementById("x"))).toBe(true);
  });
});
