/*
 * Checks the payload convention both ways: the escaped base64 that encoding gives, and what
 * decoding accepts or refuses.
 */
import { describe, expect, it } from "vitest";
import { decodeMegolmPayload, encodeMegolmPayload, escapeNonAsciiJson } from "./megolmPayload";

describe("Megolm payload convention", () => {
  it("escapes non-ASCII characters, encodes as base64 and reads back", () => {
    const json = JSON.stringify({ message: "Grüße 👋", timestamp: "2024-01-01T00:00:00Z" });
    // 👋 lies above U+FFFF, so it is two UTF-16 code units and becomes two escapes, while ü and ß
    // take one each.
    expect(escapeNonAsciiJson(json)).toBe(
      '{"message":"Gr\\u00fc\\u00dfe \\ud83d\\udc4b","timestamp":"2024-01-01T00:00:00Z"}',
    );
    const encoded = encodeMegolmPayload(json);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(encoded.length % 4).toBe(0);
    expect(JSON.parse(decodeMegolmPayload(encoded))).toEqual(JSON.parse(json));
    expect(encodeMegolmPayload({ message: "Grüße 👋", timestamp: "2024-01-01T00:00:00Z" })).toBe(encoded);
  });

  it("reads a payload whose base64 holds raw UTF-8 and refuses bytes that are not UTF-8", () => {
    const raw = btoa(String.fromCharCode(...new TextEncoder().encode('{"message":"Grüße 👋"}')));
    expect(JSON.parse(decodeMegolmPayload(raw))).toEqual({ message: "Grüße 👋" });
    // The base64 itself is well formed, so the throw comes from the UTF-8 step: 0xff occurs in no
    // UTF-8 text.
    expect(() => decodeMegolmPayload(btoa("\xff\xfe"))).toThrow();
  });
});
