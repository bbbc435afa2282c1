/*
 * Checks how the relays of a leg are chosen, from the bare decision up to a connection built from
 * registered settings. The table drives the policy with a fixed fallback credential, and the tests
 * after it turn decisions into configurations and read relay URLs. The last test goes through the
 * app settings, the session cache and the credential cache, which outlive a single test, so the
 * two caches and the console output are reset after each one. A recording constructor takes the
 * place of RTCPeerConnection, so no browser is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setConsoleOutput } from "../../core/logger";
import { registerAppConfig } from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { callSessionCache } from "../session/callSessionCache";
import { clearCallTurnServers, setCallTurnServer, type TurnServerCredential } from "../session/callTurnServers";
import type { CallSession } from "../session/callSession";
import { CoverHostAllowlist } from "./coverHostAllowlist";
import { MediaPolicy, MediaPolicyError, createPolicyPeerConnection, toRtcConfiguration } from "./mediaPolicy";
import { parseTurnUrls, relayUrlHost } from "./turnUrls";

const DEFAULT: TurnServerCredential = { urls: ["turn:relay.example.org:3478"], username: "u", credential: "p" };
/**
 * The user name and secret differ from those of DEFAULT, so a decision carrying the wrong
 * credential fails the comparison.
 */
const cred = (...urls: string[]): TurnServerCredential => ({ urls, username: "call-user", credential: "call-secret" });
/**
 * Padding, capitals and an empty entry must not matter: a.cover.example has to match the first
 * entry, and the empty one must not let other hosts through.
 */
const allow = new CoverHostAllowlist([" Cover.Example ", "", "proxy.net"]);
const policy = (fallback: TurnServerCredential | null = DEFAULT) => new MediaPolicy(allow, () => fallback);

afterEach(() => {
  setConsoleOutput(null);
  clearCallTurnServers();
  callSessionCache.clear();
});

describe("the media relay policy", () => {
  // A row holds a name, the call's relay info, whether the device is concealed, the fallback
  // credential and the expected decision. One host off the list blocks a concealed device even
  // beside an accepted host, while a plain device may use anywhere.example. The text "true" counts
  // as undeclared, because the policy compares with the boolean.
  it.each([
    [
      "concealed, call not declared",
      { usesProxyTurn: false, turnServer: cred("turn:a.cover.example") },
      true,
      DEFAULT,
      { kind: "block", reason: "call not declared" },
    ],
    [
      "concealed, declared, one relay off the list",
      { usesProxyTurn: true, turnServer: cred("turn:a.cover.example", "turn:evil.example") },
      true,
      DEFAULT,
      { kind: "block", reason: "no validated relay host" },
    ],
    [
      "concealed, declared, no credential",
      { usesProxyTurn: true },
      true,
      DEFAULT,
      { kind: "block", reason: "no validated relay host" },
    ],
    [
      "concealed, declared, cover hosts only",
      { usesProxyTurn: true, turnServer: cred("turns:a.cover.example:443?transport=tcp", "turn:proxy.net") },
      true,
      DEFAULT,
      { kind: "useCover", config: cred("turns:a.cover.example:443?transport=tcp", "turn:proxy.net") },
    ],
    [
      "plain, declared, usable relay",
      { usesProxyTurn: true, turnServer: cred("turn:anywhere.example") },
      false,
      DEFAULT,
      { kind: "useCoverAndDefault", cover: cred("turn:anywhere.example"), default: DEFAULT },
    ],
    [
      "plain, declared, usable relay, no default",
      { usesProxyTurn: true, turnServer: cred("turn:anywhere.example") },
      false,
      null,
      { kind: "useCoverAndDefault", cover: cred("turn:anywhere.example"), default: null },
    ],
    [
      "plain, declared, relay without a host",
      { usesProxyTurn: true, turnServer: cred("turn:[fd00::1]:3478") },
      false,
      DEFAULT,
      { kind: "useDefault", config: DEFAULT },
    ],
    [
      "plain, declared as text true",
      { usesProxyTurn: "true" as unknown as boolean, turnServer: cred("turn:x.example") },
      false,
      DEFAULT,
      { kind: "useDefault", config: DEFAULT },
    ],
    ["plain, not declared", {}, false, DEFAULT, { kind: "useDefault", config: DEFAULT }],
    ["plain, not declared, no default", {}, false, null, { kind: "block", reason: "no default TURN available" }],
  ] as const)("%s", (_name, info, concealed, fallback, decision) => {
    const decided = policy(fallback).decide(info, concealed);
    expect(decided).toEqual(decision);
    // Every credential in a decision is a copy.
    const given = (info as { turnServer?: TurnServerCredential }).turnServer;
    // Equality would also hold for a shared array, so identity is compared: a later change to a
    // decision must not reach the credential it came from.
    if ("config" in decided) expect(decided.config.urls).not.toBe(given?.urls ?? DEFAULT.urls);
  });

  it("turns decisions into configurations, relay-only for the call's relay, and throws for a block", () => {
    // The relay policy makes the browser use relayed candidates only, so no direct path to the
    // other side is tried.
    expect(toRtcConfiguration({ kind: "useCover", config: cred("turn:a.cover.example") })).toEqual({
      iceServers: [{ urls: ["turn:a.cover.example"], username: "call-user", credential: "call-secret" }],
      iceTransportPolicy: "relay",
    });
    // The default servers come first and the call's relay second; the expected order is part of
    // the check.
    expect(
      toRtcConfiguration({
        kind: "useCoverAndDefault",
        cover: cred("turn:c.example"),
        default: DEFAULT,
      }).iceServers?.map((s) => s.urls),
    ).toEqual([DEFAULT.urls, ["turn:c.example"]]);
    // No transport policy is set here, so the browser's default applies and direct candidates are
    // allowed too.
    expect(toRtcConfiguration({ kind: "useDefault", config: DEFAULT })).toEqual({
      iceServers: [{ urls: DEFAULT.urls, username: "u", credential: "p" }],
    });
    const lines: string[] = [];
    setConsoleOutput({
      debug() {},
      log() {},
      info() {},
      warn() {},
      error: (...a: unknown[]) => void lines.push(String(a[0])),
    });
    // A block both logs its reason and throws: the error's message is the same for every reason,
    // so the reason is read from the log line or from the error's field.
    expect(() => toRtcConfiguration({ kind: "block", reason: "call not declared" })).toThrow(MediaPolicyError);
    expect(lines).toEqual(["[WebRTC][Policy] Aborting leg setup: call not declared"]);
  });

  // A null host stands for a bracketed IPv6 literal, a URL with slashes, a missing scheme or an
  // empty host. The policy treats a null host as unusable, so such a URL rules out the call's
  // whole relay.
  it.each([
    ["turns:turn.a.cover.example:5349?transport=tcp", "turn.a.cover.example"],
    ["TURN:Relay.Example.org:3478", "relay.example.org"],
    ["stun:10.0.0.1", "10.0.0.1"],
    ["turn:[fd00::1]:3478", null],
    ["turn://relay.example.org:3478", null],
    ["relay.example.org", null],
    ["turn:", null],
  ])("reads the host of %s as %s", (url, host) => {
    expect(relayUrlHost(url)).toBe(host);
  });

  it("keeps only relay URLs of the known schemes, capitals allowed", () => {
    // Of the five non-empty entries three remain: the placeholder and the http URL are dropped, as
    // is the empty piece after the last comma. Spaces are trimmed, while order and capitals stay
    // as written.
    expect(parseTurnUrls(" TURN:a.example:3478 , turns:b.example , ${TURN_URL}, http://x, stun:c.example ,")).toEqual([
      "TURN:a.example:3478",
      "turns:b.example",
      "stun:c.example",
    ]);
    expect(parseTurnUrls("")).toEqual([]);
    expect(parseTurnUrls(undefined)).toEqual([]);
    expect(allow.isCoverHost(" A.COVER.EXAMPLE ")).toBe(true);
    // A suffix counts only at a dot: notcover.example ends in the text cover.example but is a
    // different domain.
    expect(allow.isCoverHost("notcover.example")).toBe(false);
    expect(allow.isCoverHost("")).toBe(false);
  });

  it("builds a leg from the settings and caches of the moment, logging no secret", async () => {
    const lines: string[] = [];
    // Objects are kept as JSON, so the search for secrets at the end covers structured fields as
    // well as messages.
    const keep = (...a: unknown[]) =>
      void lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
    setConsoleOutput({ debug: keep, log: keep, info: keep, warn: keep, error: keep });
    const built: RTCConfiguration[] = [];
    // Records the configuration it is given; the empty object is enough, since the code under test
    // only returns it.
    const construct = (configuration: RTCConfiguration) => {
      built.push(configuration);
      return {} as RTCPeerConnection;
    };
    // An unfilled placeholder is no relay: a leg of an undeclared call is blocked.
    registerAppConfig(
      testAppConfig("http://127.0.0.1:1", {
        turnServerUrl: "${TURN_URL}",
        turnServerUsername: "relay-user",
        turnServerPassword: "relay-password",
      }),
    );
    // Nothing is cached for call-a, so it counts as undeclared and needs the default relay, which
    // the placeholder does not provide.
    await expect(createPolicyPeerConnection("call-a", construct)).rejects.toMatchObject({
      reason: "no default TURN available",
    });
    // The placeholder counts as one raw entry but no configured URL, which tells a bad setting
    // apart from an absent one.
    expect(lines.filter((l) => l.startsWith("[WebRTC][Lifecycle] No usable TURN configuration"))).toEqual([
      '[WebRTC][Lifecycle] No usable TURN configuration {"turnUrlsConfigured":0,"rawEntries":1,"hasUsername":true,"hasPassword":true}',
    ]);
    // A declared call whose credential is already cached: its relay beside the default, relay-only.
    registerAppConfig(
      testAppConfig("http://127.0.0.1:1", {
        turnServerUrl: "turn:default.example:3478",
        turnServerUsername: "relay-user",
        turnServerPassword: "relay-password",
      }),
    );
    callSessionCache.applySnapshot({
      callId: "call-b",
      version: 1,
      rosterScope: "Full",
      ringingCount: 0,
      usesProxyTurn: true,
      participants: [],
    } as unknown as CallSession);
    // Cached before the leg is built, so the wait of up to 5000 ms for a credential is skipped.
    setCallTurnServer("call-b", cred("turn:proxy.example:3478"));
    await createPolicyPeerConnection("call-b", construct);
    // The blocked leg never reached the constructor, so the last recorded configuration belongs to
    // call-b.
    expect(built.at(-1)).toMatchObject({
      iceTransportPolicy: "relay",
      iceServers: [{ urls: ["turn:default.example:3478"] }, { urls: ["turn:proxy.example:3478"] }],
    });
    // A construction failure is logged masked and thrown again.
    const failing = () => {
      throw new TypeError("bad configuration");
    };
    // The same call gives the same relay-only configuration, which is what the masked log line is
    // compared with.
    await expect(createPolicyPeerConnection("call-b", failing)).rejects.toThrow("bad configuration");
    const failure = lines.find((l) => l.startsWith("[WebRTC][Lifecycle] RTCPeerConnection construction failed"));
    expect(failure).toContain('"iceTransportPolicy":"relay"');
    expect(failure).toContain('"urls":["turn:<masked>"],"username":"<masked>","credential":"<masked>"');
    // Checked over the lines of all three legs, since both the default and the call's credentials
    // have passed through by now.
    expect(lines.join("\n")).not.toMatch(/relay-password|call-secret|relay-user|call-user/);
  });
});
