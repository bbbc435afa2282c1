/*
 * Builds call-data messages and opens them again, to pin the wire form as well as the values.
 * Outgoing content is decoded from base64 and parsed as JSON by hand, which shows member order and
 * escaping, while the builder's own parser is checked on a round trip and on input it must turn
 * into null.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes } from "../../core/base64";
import { callMessageBuilder } from "./callMessageBuilder";

const decode = (content: string) => new TextDecoder().decode(base64ToBytes(content));

describe("call-data messages", () => {
  it("wraps an offer in the hub envelope, members in order, and reads it back", () => {
    const sdp = "v=0\r\no=- 4611 2 IN IP4 127.0.0.1\r\ns=Sitzung – ü\r\n";
    const message = callMessageBuilder.socketMessageFromSdp("call-1", "chat-1", { type: "offer", sdp }, "dev-b");
    expect(Object.keys(message)).toEqual(["target", "messageType", "content", "correlationId"]);
    expect(message.target).toEqual({ chatId: "chat-1", deviceId: "dev-b" });
    expect(message.messageType).toBe("callData");
    expect(message.content).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(message.correlationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = decode(message.content);
    expect(/^[\x20-\x7e]*$/.test(text)).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(["type", "data"]);
    expect(Object.keys(JSON.parse(text).data)).toEqual(["sdp", "callId", "timestamp"]);
    // Blanks around the content and a line break after its tenth character must not matter: the
    // parser strips all white space before decoding.
    const parsed = callMessageBuilder.parseCallContent(
      ` ${message.content.slice(0, 10)}\n${message.content.slice(10)} `,
    );
    expect(parsed).toEqual({
      type: "connectToCall",
      data: {
        sdp: { type: "offer", sdp },
        callId: "call-1",
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    });
    const again = callMessageBuilder.socketMessageFromSdp("call-1", "chat-1", { type: "answer", sdp }, "dev-b");
    // Each envelope draws a fresh random UUID, so even messages for the same call and device
    // differ.
    expect(again.correlationId).not.toBe(message.correlationId);
    expect(callMessageBuilder.parseCallContent(again.content)?.data.sdp).toEqual({ type: "answer", sdp });
  });

  // The rows cover the fallbacks: a null index becomes 0, a null mid is left out instead of sent
  // as null, and a leading "a=" is cut from the line.
  it.each([
    [
      "a full candidate",
      { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host", sdpMid: "0", sdpMLineIndex: 1 },
      { sdpMLineIndex: 1, sdpMid: "0", sdp: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host" },
    ],
    [
      "a candidate with a mid and no index",
      { candidate: "a=candidate:2 1 udp 1 10.0.0.1 3478 typ relay", sdpMid: "audio", sdpMLineIndex: null },
      { sdpMLineIndex: 0, sdpMid: "audio", sdp: "candidate:2 1 udp 1 10.0.0.1 3478 typ relay" },
    ],
    ["the end-of-candidates marker", { candidate: "", sdpMid: null, sdpMLineIndex: 0 }, { sdpMLineIndex: 0, sdp: "" }],
  ])("sends %s as one entry", (_name, candidate, entry) => {
    const message = callMessageBuilder.socketMessageFromIce("call-1", "chat-1", candidate, "dev-b");
    const parsed = JSON.parse(decode(message.content));
    expect(parsed.type).toBe("foundCandidates");
    expect(Object.keys(parsed.data)).toEqual(["candidates", "callId", "timestamp"]);
    expect(parsed.data.candidates).toEqual([entry]);
    // toEqual ignores the order of members, so the keys are compared as lists too.
    expect(Object.keys(parsed.data.candidates[0])).toEqual(Object.keys(entry));
  });

  // Undecodable text and broken JSON end in the parser's catch, an object without data fails the
  // shape check, and the number 42 is turned away before decoding.
  it.each([["not base64 at all!"], [btoa("{not json")], [btoa(JSON.stringify({ type: "connectToCall" }))], [42]])(
    "finds no call message in %s",
    (content) => {
      expect(callMessageBuilder.parseCallContent(content)).toBeNull();
    },
  );
});
