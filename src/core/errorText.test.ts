/*
 * Checks the text errorText gives for errors, primitives and plain objects, and that it still
 * gives one when converting the value to text throws.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./errorText";

class NamedError extends Error {
  override readonly name = "NamedError";
}

describe("errorText", () => {
  it.each([
    ["an error: its message", new Error("went wrong"), "went wrong"],
    ["an error subclass: its message without the name", new NamedError("refused"), "refused"],
    ["an error without a message: the empty text", new Error(), ""],
    ["a text: the text", "plain words", "plain words"],
    ["a number", 404, "404"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["a plain object", { message: "not an error" }, "[object Object]"],
  ])("%s", (_case, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  it("gives a text also for a value whose text conversion throws", () => {
    // An object without a prototype has no toString, so plain String() conversion throws a
    // TypeError; the fallback text must come back instead.
    expect(errorText(Object.create(null))).toBe("[object Object]");
    expect(
      errorText({
        toString: () => {
          throw new Error("no");
        },
      }),
    ).toBe("[object Object]");
  });
});
