import { describe, expect, it } from "vitest";
import { base64ToBytes, base64UrlToBytes, bytesToBase64 } from "./base64";

describe("base64", () => {
  it.each([
    ["no bytes", [], ""],
    ["one byte", [0x61], "YQ=="],
    ["two bytes", [0x61, 0x62], "YWI="],
    ["three bytes", [0x61, 0x62, 0x63], "YWJj"],
    ["bytes above 0x7f", [0, 1, 2, 0xfb, 0xff], "AAEC+/8="],
    ["a byte of all ones", [0, 1, 2, 255], "AAEC/w=="],
  ])("%s: encodes padded and decodes back", (_case, bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
  });

  it("encodes an array larger than one slice the same as byte by byte", () => {
    const bytes = Uint8Array.from({ length: 40_003 }, (_, i) => (i * 7919) % 256);
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    expect(bytesToBase64(bytes)).toBe(btoa(binary));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it("decodes text without padding and with ASCII white space", () => {
    expect(Array.from(base64ToBytes("YQ"))).toEqual([0x61]);
    expect(Array.from(base64ToBytes("YW\nJj\r\n YQ=="))).toEqual([0x61, 0x62, 0x63, 0x61]);
  });

  it.each([
    ["a character outside the alphabet", "YQ*="],
    ["a cut-off quantum", "YWJjZ"],
    ["the URL-safe alphabet", "-_8="],
  ])("refuses %s", (_case, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });

  it("decodes base64url with and without padding", () => {
    expect(Array.from(base64UrlToBytes("-_8"))).toEqual([0xfb, 0xff]);
    expect(Array.from(base64UrlToBytes("-_8="))).toEqual([0xfb, 0xff]);
    expect(Array.from(base64UrlToBytes("AAEC"))).toEqual([0, 1, 2]);
  });
});
