/*
 * Runs the shared case tables through userTextFault: each refused case must return its exact
 * fault, and each kept case must return null.
 */
import { describe, expect, it } from "vitest";
import { keptUserTexts, refusedUserTexts } from "../testing/userTextCases";
import { userTextFault } from "./userTextRules";

describe("the rules of a user's texts", () => {
  it.each(refusedUserTexts.map((c) => [c.name, c] as const))("refuse %s", (_name, { field, value, fault }) => {
    expect(userTextFault(field, value)).toBe(fault);
  });

  it.each(keptUserTexts.map((c) => [c.name, c] as const))("keep %s", (_name, { field, value }) => {
    expect(userTextFault(field, value)).toBeNull();
  });
});
