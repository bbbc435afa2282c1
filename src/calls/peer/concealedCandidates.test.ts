/*
 * Exercises the candidate rule at three levels: a single candidate line, a whole description, and
 * the switch that applies the filter only under concealment. The line helpers vary just the
 * address, so each outcome follows from the candidate type, the address or the line structure.
 * Descriptions are assembled with different line ends and compared with one expected CRLF text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerAppConfig } from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { filterConcealedSdp, isCoverRelayCandidate, prepareRemoteSdp } from "./concealedCandidates";

/**
 * The address lands in the fifth field, the one the rule tests; the raddr value is not examined.
 */
const relay = (address: string) => `candidate:7 1 udp 41885439 ${address} 61000 typ relay raddr 0.0.0.0 rport 0`;

// The app config is registered globally, so a concealed one left in place would reach the next
// test.
afterEach(() => registerAppConfig(testAppConfig("http://127.0.0.1:1")));

describe("the concealed candidate rule", () => {
  it.each([
    ["a relay on 10.8.0.5", relay("10.8.0.5"), true],
    ["a relay with the a= prefix and blanks", `  a=${relay("192.168.4.4")}  `, true],
    ["a relay on 172.16.0.1", relay("172.16.0.1"), true],
    ["a relay on 172.31.9.9", relay("172.31.9.9"), true],
    ["a relay on 10.999.1.1 (groups are not bounded)", relay("10.999.1.1"), true],
    ["a relay on 172.32.0.1", relay("172.32.0.1"), false],
    ["a relay on a public address", relay("203.0.113.7"), false],
    ["a relay on IPv6", relay("fd00::1"), false],
    ["a relay on a host name", relay("relay.cover.example"), false],
    ["a host candidate on 192.168.1.20", "candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host", false],
    [
      "a server-reflexive candidate",
      "candidate:3 1 udp 1686052607 10.1.1.1 50001 typ srflx raddr 0.0.0.0 rport 0",
      false,
    ],
    ["a line without typ", "candidate:3 1 udp 1686052607 10.1.1.1 50001", false],
    ["not a candidate", "a=mid:0", false],
  ])("%s is %s", (_name, line, accepted) => {
    expect(isCoverRelayCandidate(line)).toBe(accepted);
  });

  // Refused even on a private address, because its type is host and not relay.
  const host = (address: string) => `candidate:1 1 udp 2122260223 ${address} 50000 typ host`;
  /** An offer with candidates in three media sections: what a concealed device keeps, and what it refuses. */
  const offerLines = [
    "v=0",
    "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    `a=${relay("10.8.0.5")}`,
    `a=${host("192.168.1.20")}`,
    `a=${relay("8.8.8.8")}`,
    "a=end-of-candidates",
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    `a=${host("10.0.0.9")}`,
    `a=${relay("172.16.3.3")}`,
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "a=candidate:3 1 udp 1686052607 10.1.1.1 50001 typ srflx raddr 0.0.0.0 rport 0",
    `a=${relay("192.168.7.7")}`,
    "",
  ];
  // One private relay survives in each media section. The end-of-candidates line stays because it
  // does not begin with "a=candidate:", and the empty last entry gives the text its closing CRLF.
  const kept = [
    "v=0",
    "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    `a=${relay("10.8.0.5")}`,
    "a=end-of-candidates",
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    `a=${relay("172.16.3.3")}`,
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    `a=${relay("192.168.7.7")}`,
    "",
  ].join("\r\n");
  /** The lines joined with the given ends, one after another in turn. */
  const joined = (ends: readonly string[]) =>
    offerLines.reduce((text, line, i) => (i === 0 ? line : text + ends[(i - 1) % ends.length]! + line), "");

  it.each([
    ["CRLF", joined(["\r\n"])],
    ["bare LF", joined(["\n"])],
    ["LF and CRLF mixed", joined(["\n", "\r\n", "\r\n"])],
    ["CRLF and a lone CR mixed", joined(["\r\n", "\r"])],
    ["no line end after the last candidate", joined(["\n"]).replace(/\n$/, "")],
  ])("keeps every line but the refused candidates in each media section, with CRLF line ends (%s)", (name, sdp) => {
    // The filter adds no line end of its own: when the input stops right after the last candidate,
    // the expected text loses its closing CRLF too.
    const expected = name.startsWith("no line end") ? kept.replace(/\r\n$/, "") : kept;
    expect(filterConcealedSdp(sdp)).toBe(expected);
  });

  // The first line of each text would pass alone. Judging only that line would let the host
  // candidate behind it through, so the whole text is refused.
  it.each([
    ["a relay followed by a host line after a bare LF", `${relay("10.8.0.5")}\na=${host("192.168.1.20")}`],
    ["a relay followed by a host line after CRLF", `${relay("10.8.0.5")}\r\n${host("192.168.1.20")}`],
    ["a relay followed by a host line after a lone CR", `${relay("10.8.0.5")}\r${host("192.168.1.20")}`],
  ])("refuses a trickled candidate that holds a second line: %s", (_name, text) => {
    expect(isCoverRelayCandidate(text)).toBe(false);
  });

  it("accepts a trickled relay candidate that only ends in a line end", () => {
    // Trimming comes before the check for several lines, so a line end at the close does not count
    // as a second line.
    expect(isCoverRelayCandidate(`${relay("10.8.0.5")}\r\n`)).toBe(true);
    expect(isCoverRelayCandidate(`a=${relay("10.8.0.5")}\n`)).toBe(true);
  });

  // Concealment is read at each call, so registering another config changes the very next result.
  // An unresolvable concealment filters just like an active one.
  it("filters remote descriptions only while the device is concealed", () => {
    const sdp = "v=0\r\na=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host\r\n";
    registerAppConfig(testAppConfig("http://127.0.0.1:1"));
    expect(prepareRemoteSdp(sdp)).toBe(sdp);
    registerAppConfig(testAppConfig("http://127.0.0.1:1", { concealment: { kind: "active", concealed: true } }));
    expect(prepareRemoteSdp(sdp)).toBe("v=0\r\n");
    registerAppConfig(testAppConfig("http://127.0.0.1:1", { concealment: { kind: "unresolvable" } }));
    expect(prepareRemoteSdp(sdp)).toBe("v=0\r\n");
  });
});
