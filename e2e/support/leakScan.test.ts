/*
 * Feeds single console lines through the leak scan and compares the whole report, so a missed
 * secret, a false alarm and an unredacted line each fail.
 */
import { describe, expect, it } from "vitest";
import type { Engine, EngineLogLine } from "./engineHarness";
import { findLeaks } from "./leakScan";

/**
 * The cast holds only while findLeaks reads nothing of an engine but its name and logs().
 */
const engineWith = (name: string, texts: string[]) =>
  ({ name, logs: (): EngineLogLine[] => texts.map((text) => ({ level: "warn", text })) }) as unknown as Engine;

/**
 * Both leading parts need "eyJ" plus at least eight more characters to match the scan's token
 * pattern.
 */
const jwt = ["eyJhbGciOiJSUzI1NiJ9", "eyJzdWIiOiJhbGljZSJ9", "c2lnbmF0dXJlLXBhcnQ"].join(".");

describe("findLeaks", () => {
  it.each([
    [
      "a signed token anywhere in a line",
      `[http] retry with Bearer ${jwt}`,
      "token",
      "[http] retry with Bearer <token>",
    ],
    [
      "a known key",
      "[olm] shared key AAAABBBBCCCCDDDD with device x",
      "megolm key",
      "[olm] shared key <megolm key> with device x",
    ],
    [
      "a message text",
      '[syncOnce] record {"message":"Meet at noon, gate 4"}',
      "message text",
      '[syncOnce] record {"message":"<message text>"}',
    ],
    ["ids and counts only", "[MessageSync] Saved 12 messages in 40ms", null, ""],
    ["a secret too short to tell apart", "[x] value abc", null, ""],
  ])("reports %s, without the secret", (_label, line, kind, shown) => {
    // Every case gets all three secrets; "abc", under the eight-character minimum, is dropped
    // before matching.
    const leaks = findLeaks(
      [engineWith("bob", [line])],
      [
        { kind: "megolm key", value: "AAAABBBBCCCCDDDD" },
        { kind: "message text", value: "Meet at noon, gate 4" },
        { kind: "short", value: "abc" },
      ],
    );
    expect(leaks).toEqual(kind === null ? [] : [{ engine: "bob", kind, line: shown }]);
  });
});
