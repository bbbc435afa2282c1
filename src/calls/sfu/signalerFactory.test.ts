// Which signaller a call gets on this device, the configuration it is built from, and the default
// SFU address; the device's concealment comes from the registered configuration, as in the client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConcealmentState } from "../../core/appConfig";
import { setConsoleOutput } from "../../core/logger";
import { registerAppConfig } from "../../core/registries";
import { silenceLog } from "../../core/testing/silentLog";
import { testAppConfig } from "../../core/testing/testAppConfig";
import type { CallModePreference } from "../callModePreference";
import type { CallMode } from "../session/callSession";
import { sfuServerUrlFrom } from "./defaultSfuServerUrl";
import { JanusSignaler } from "./janusSignaler";
import { P2PSignaler } from "./p2pSignaler";
import {
  buildSignalerConfig,
  createSignaler,
  resolveSignalerMode,
  type SignalerCall,
  type SignalerFactoryDeps,
} from "./signalerFactory";

/**
 * Holds the newest restore function. The signaller test below assigns it again, so afterAll calls
 * it through an arrow that reads the variable at that moment.
 */
let restoreLog: () => void;
beforeAll(() => (restoreLog = silenceLog()));
afterAll(() => restoreLog());

/**
 * resolveSignalerMode takes no concealment argument and reads the registered configuration
 * instead, so a test must call this before resolving a mode. Each call registers a whole new
 * configuration.
 */
function conceal(state: ConcealmentState): void {
  registerAppConfig(testAppConfig("https://api.example", { concealment: state, coverDomains: ["cover.example"] }));
}

// Puts the state back to "none" before each test, so a concealed row in the table cannot leak into
// the tests after it.
beforeEach(() => conceal({ kind: "none" }));

/**
 * `incoming` is no field of a call. It is taken out of the overrides and expressed as a creator id
 * that differs from the local user's, which is how the factory tells the direction. The rest is
 * spread last, so an explicit `mode: undefined` really replaces "SFU".
 */
function call(overrides: Partial<SignalerCall> & { incoming?: boolean } = {}): SignalerCall {
  const { incoming, ...rest } = overrides;
  return {
    id: "call-1",
    chatId: "chat-1",
    mode: "SFU",
    creator: { id: incoming ? "someone-else" : "me" },
    localUser: { id: "me" },
    ...rest,
  };
}

/**
 * Takes the preference as a plain value and wraps it in the getter that the factory expects. By
 * default the SFU is on, developer tools are off and the preference is "AUTO", so a bare deps()
 * lets the call's own mode decide.
 */
function deps(
  overrides: Partial<Omit<SignalerFactoryDeps, "getCallModePreference">> & {
    preference?: CallModePreference;
  } = {},
): SignalerFactoryDeps {
  const { preference = "AUTO", ...rest } = overrides;
  return {
    enableSfu: true,
    enableDevTools: false,
    getCallModePreference: () => preference,
    defaultSfuServerUrl: "wss://sfu.example/janus-ws",
    ...rest,
  };
}

describe("the signaller mode of a call on this device", () => {
  // The rows follow the precedence in resolveSignalerMode: concealment, the SFU switch, an
  // incoming call's mode, the developer's preference, then the call's mode. Each row sets later
  // rules against the one it tests. The first, for instance, has an SFU call, developer tools and
  // an "SFU" preference, and still expects "P2P".
  it.each<[string, ConcealmentState, SignalerCall, SignalerFactoryDeps, CallMode]>([
    [
      "a concealed device, whatever the call says",
      { kind: "active", concealed: true },
      call(),
      deps({ enableDevTools: true, preference: "SFU" }),
      "P2P",
    ],
    [
      "a device whose concealment cannot be resolved",
      { kind: "unresolvable" },
      call({ incoming: true }),
      deps(),
      "P2P",
    ],
    ["an active but not concealed deployment", { kind: "active", concealed: false }, call(), deps(), "SFU"],
    [
      "the SFU switched off here, for an incoming SFU call",
      { kind: "none" },
      call({ incoming: true }),
      deps({ enableSfu: false }),
      "P2P",
    ],
    [
      "an incoming call without a mode",
      { kind: "none" },
      call({ incoming: true, mode: undefined as unknown as CallMode }),
      deps(),
      "P2P",
    ],
    [
      "an incoming SFU call, whatever this device prefers",
      { kind: "none" },
      call({ incoming: true }),
      deps({ enableDevTools: true, preference: "P2P" }),
      "SFU",
    ],
    [
      "an outgoing call with the developer's P2P",
      { kind: "none" },
      call(),
      deps({ enableDevTools: true, preference: "P2P" }),
      "P2P",
    ],
    [
      "an outgoing P2P call with the developer's SFU",
      { kind: "none" },
      call({ mode: "P2P" }),
      deps({ enableDevTools: true, preference: "SFU" }),
      "SFU",
    ],
    [
      "a preference without developer tools",
      { kind: "none" },
      call({ mode: "P2P" }),
      deps({ preference: "SFU" }),
      "P2P",
    ],
    [
      "AUTO, which never overrides the call",
      { kind: "none" },
      call(),
      deps({ enableDevTools: true, preference: "AUTO" }),
      "SFU",
    ],
  ])("%s", (_name, concealment, theCall, theDeps, expected) => {
    // Runs after beforeEach and replaces its "none" state, so it has to come before the mode is
    // resolved.
    conceal(concealment);
    expect(resolveSignalerMode(theCall, theDeps)).toBe(expected);
  });
});

describe("the signaller's configuration and the signaller", () => {
  // An empty address must act like a missing one: both fall back to the default from deps(), while
  // a non-empty address is passed on unchanged.
  it.each([
    ["the call's own address", "wss://own.example/janus", "wss://own.example/janus"],
    ["no address", undefined, "wss://sfu.example/janus-ws"],
    ["an empty address", "", "wss://sfu.example/janus-ws"],
  ])("an SFU call with %s connects to %s", (_name, url, expected) => {
    const config = buildSignalerConfig(call({ mediaServerUrl: url, mediaServerRoomSecret: "pw" }), "dev-1", deps());
    expect(config).toEqual({
      mode: "SFU",
      callId: "call-1",
      chatId: "chat-1",
      localDeviceId: "dev-1",
      mediaServerUrl: expected,
      mediaServerRoomSecret: "pw",
    });
  });

  it("a peer-to-peer call's configuration carries no address and no secret", () => {
    // The call does carry a secret here, so an extra key in the result would fail toEqual. That
    // shows the peer-to-peer branch drops the secret rather than merely finding none.
    expect(buildSignalerConfig(call({ mode: "P2P", mediaServerRoomSecret: "pw" }), "dev-1", deps())).toEqual({
      mode: "P2P",
      callId: "call-1",
      chatId: "chat-1",
      localDeviceId: "dev-1",
    });
  });

  it("builds a Janus signaller holding the call's pin, or the hub one; neither logs the secret", () => {
    const lines: string[] = [];
    // Joins the arguments of one log call into a single line and turns objects into JSON, so the
    // assertions below can search logged fields such as "hasRoomSecret" as text.
    const keep = (...args: unknown[]) =>
      lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    // All five levels go to the same collector, so the check for the secret covers whatever level
    // a message uses.
    setConsoleOutput({ debug: keep, log: keep, info: keep, warn: keep, error: keep });
    try {
      const sfu = createSignaler(call({ mediaServerRoomSecret: "room-pin-81" }), "dev-1", deps());
      expect(sfu).toBeInstanceOf(JanusSignaler);
      // The cast reads a field that the signaller's type does not offer, to see that the pin
      // arrived. It must be the call's exact secret here, and null for the call below that has
      // none.
      expect((sfu as unknown as { normalizedPin: string | null }).normalizedPin).toBe("room-pin-81");
      const open = createSignaler(call(), "dev-1", deps());
      expect((open as unknown as { normalizedPin: string | null }).normalizedPin).toBeNull();
      expect(createSignaler(call({ mode: "P2P" }), "dev-1", deps())).toBeInstanceOf(P2PSignaler);
    } finally {
      // Stands in finally so that a failed expectation cannot leave later tests writing into
      // `lines`. The new restore function replaces the old one for afterAll.
      restoreLog = silenceLog();
    }
    // On an array toContain compares whole elements, so the line must match exactly, from prefix
    // to call id.
    expect(lines).toContain("[SignalerFactory] Creating SFU signaler for call call-1");
    expect(lines).toContain("[SignalerFactory] Creating P2P signaler for call call-1");
    expect(
      lines.some((l) => l.startsWith("[SignalerFactory] Creating SFU config") && l.includes('"hasRoomSecret":true')),
    ).toBe(true);
    // Searches all lines as one text, so the pin would be found even inside a longer message or a
    // JSON object. The configuration log may reveal only that a secret exists.
    expect(lines.join("\n")).not.toContain("room-pin-81");
  });
});

describe("the default SFU address", () => {
  it.each([
    [
      "the deployment's setting",
      { VITE_SFU_SERVER_URL: " wss://janus.example/ws ", VITE_API_URL: "https://api.example" },
      "wss://janus.example/ws",
    ],
    [
      "the API host when the setting is empty",
      { VITE_SFU_SERVER_URL: "", VITE_API_URL: "https://api.example:8443/v1" },
      "wss://api.example:8443/janus-ws",
    ],
    ["the local host without either", {}, "wss://localhost/janus-ws"],
  ])("is %s", (_name, env, expected) => {
    expect(sfuServerUrlFrom(env)).toBe(expected);
  });
});
