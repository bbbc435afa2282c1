/*
 * Runs mergeChromiumSwitches over a table of base and extra switches and compares the whole array,
 * so order counts too: plain switches come first, then the enabled features, then the disabled
 * ones. The blank entry in `A,,B` shows that empty names are dropped.
 */
import { describe, expect, it } from "vitest";
import { mergeChromiumSwitches } from "./chromiumSwitches";

describe("mergeChromiumSwitches", () => {
  it.each([
    {
      name: "keeps the layer's disabled features beside the caller's",
      base: ["--no-first-run", "--disable-features=A,B"],
      extra: ["--use-fake-device-for-media-stream", "--disable-features=C"],
      expected: ["--no-first-run", "--use-fake-device-for-media-stream", "--disable-features=A,B,C"],
    },
    {
      name: "names a feature once and keeps enabled and disabled lists apart",
      base: ["--disable-features=A", "--enable-features=X"],
      extra: ["--disable-features=A,,B", "--enable-features=X,Y"],
      expected: ["--enable-features=X,Y", "--disable-features=A,B"],
    },
    {
      name: "leaves switches without features as they are",
      base: ["--disable-gpu"],
      extra: [],
      expected: ["--disable-gpu"],
    },
  ])("$name", ({ base, extra, expected }) => {
    expect(mergeChromiumSwitches(base, extra)).toEqual(expected);
  });
});
