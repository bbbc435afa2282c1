/*
 * Builds policies from sample settings and splits their text back into directives to compare the
 * sources. The same settings go through connectOrigins alone and through the whole policy, so both
 * must agree on the list and its order. The expected SFU and tile fallbacks come from the client's
 * own modules, so a default changed there but not in contentPolicy.ts fails here.
 */
import { describe, expect, it } from "vitest";
import { sfuServerUrlFrom } from "../../src/calls/sfu/defaultSfuServerUrl";
import { OSM_DEFAULT_TILE_URL } from "../../src/screens/messaging/helpers/timelineHelpers";
import { connectOrigins, deploymentContentPolicy, pageContentPolicy } from "./contentPolicy";

/**
 * The API and admin addresses differ only in path, so they give one origin between them. The TURN
 * address gives none, because connectOrigins does not read that key.
 */
const LOCAL = {
  VITE_API_URL: "http://127.0.0.1:5015",
  VITE_ADMIN_API_URL: "http://127.0.0.1:5015/admin",
  VITE_SIGNALR_URL: "http://127.0.0.1:5050",
  VITE_FILEVAULT_API_URL: "http://127.0.0.1:5020",
  VITE_SECUREVAULT_URL: "http://127.0.0.1:5010",
  VITE_SECUREVAULT_V2_URL: "http://127.0.0.1:5069",
  VITE_OIDC_AUTHORITY: "http://127.0.0.1:8080/realms/dev",
  VITE_MAP_TILE_URL: "http://127.0.0.1:5031/tiles/{z}/{x}/{y}.png",
  VITE_SFU_SERVER_URL: "ws://127.0.0.1:8188",
  VITE_TURN_SERVER_IP_ADDRESS: "turn:127.0.0.1:3478?transport=udp",
};

/**
 * The space after the name keeps a directive from matching a longer one with the same start. An
 * absent directive gives undefined; "img-src 'self' data:" gives ["'self'", "data:"].
 */
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the deployment's content security policy", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "the local deployment: every server on its loopback port, the hub over both protocols",
      LOCAL,
      [
        "http://127.0.0.1:5015",
        "http://127.0.0.1:5020",
        "http://127.0.0.1:5010",
        "http://127.0.0.1:5069",
        "http://127.0.0.1:8080",
        "http://127.0.0.1:5050",
        "ws://127.0.0.1:5050",
        "ws://127.0.0.1:8188",
        "http://127.0.0.1:5031",
      ],
    ],
    [
      "a deployment without SFU or tile settings: the client's own fallbacks",
      { VITE_API_URL: "https://api.example.org", VITE_SIGNALR_URL: "https://hub.example.org/chat" },
      [
        "https://api.example.org",
        "https://hub.example.org",
        "wss://hub.example.org",
        new URL(sfuServerUrlFrom({ VITE_API_URL: "https://api.example.org" })).origin,
        new URL(OSM_DEFAULT_TILE_URL).origin,
      ],
    ],
    [
      "settings that are empty, not addresses or not texts are left out",
      {
        VITE_API_URL: "",
        VITE_SECUREVAULT_URL: "not an address",
        VITE_FILEVAULT_API_URL: 5020,
        VITE_OIDC_AUTHORITY: "javascript:alert(1)",
      },
      ["wss://localhost", new URL(OSM_DEFAULT_TILE_URL).origin],
    ],
  ])("%s", (_name, settings, origins) => {
    expect(connectOrigins(settings)).toEqual(origins);
    const connect = directive(deploymentContentPolicy(settings), "connect-src")!;
    expect(connect).toEqual(["'self'", "data:", "blob:", ...origins]);
  });

  it("adds the origins the server is told of, and refuses what is no address", () => {
    expect(connectOrigins({}, ["https://objects.example.org/bucket?x=1"])).toContain("https://objects.example.org");
    // Without a scheme the text does not parse as an address. A bad setting is dropped silently,
    // but a bad extra origin throws.
    expect(() => connectOrigins({}, ["objects.example.org"])).toThrow("Not an http(s) or ws(s) address");
  });

  it("allows no inline script, no plug-in, no outside image and no framing", () => {
    const policy = deploymentContentPolicy(LOCAL);
    expect(directive(policy, "default-src")).toEqual(["'self'"]);
    expect(directive(policy, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, "img-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(directive(policy, "media-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(directive(policy, "worker-src")).toEqual(["'self'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
    expect(directive(policy, "frame-ancestors")).toEqual(["'none'"]);
  });

  it("gives the page's meta element the shared directives only: a meta element cannot hold frame-ancestors", () => {
    const meta = pageContentPolicy();
    // Holds only while the shared directives stay together and in the same order inside the full
    // policy, since the whole meta text must occur there as one run.
    expect(deploymentContentPolicy(LOCAL)).toContain(meta);
    expect(meta).not.toContain("frame-ancestors");
    expect(meta).not.toContain("connect-src");
    expect(directive(meta, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});
