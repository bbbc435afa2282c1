import { afterEach, describe, expect, it } from "vitest";
import { registerAppConfig } from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { filterConcealedSdp, isCoverRelayCandidate, prepareRemoteSdp } from "./concealedCandidates";

const relay = (address: string) => `candidate:7 1 udp 41885439 ${address} 61000 typ relay raddr 0.0.0.0 rport 0`;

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

  it("removes only refused candidate lines, keeps CRLF, and leaves bare-LF text whole", () => {
    const lines = [
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      `a=${relay("10.8.0.5")}`,
      "a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host",
      `a=${relay("8.8.8.8")}`,
      "a=end-of-candidates",
      "",
    ];
    expect(filterConcealedSdp(lines.join("\r\n"))).toBe(
      ["v=0", "m=audio 9 UDP/TLS/RTP/SAVPF 111", `a=${relay("10.8.0.5")}`, "a=end-of-candidates", ""].join("\r\n"),
    );
    expect(filterConcealedSdp(lines.join("\n"))).toBe(lines.join("\n"));
  });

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
