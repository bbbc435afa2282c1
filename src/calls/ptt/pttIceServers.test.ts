/*
 * Runs the ICE server builder against four combinations of address list, user name and password,
 * and checks both what it returns and what it logs. Each case registers its own app config and
 * calls the builder once. Error output is routed into a shared array that is emptied after each
 * test, so a usable setting must leave it empty and an unusable one must leave exactly one entry
 * with its counts and flags.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setConsoleOutput } from "../../core/logger";
import { registerAppConfig } from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { getPttIceServers } from "./pttIceServers";

let errors: unknown[][] = [];
const quiet = () => {};
// The callback looks up `errors` when it runs, so the fresh array assigned after each test is the
// one that later lines land in.
setConsoleOutput({ debug: quiet, log: quiet, info: quiet, warn: quiet, error: (...args) => errors.push(args) });
afterEach(() => (errors = []));

describe("getPttIceServers", () => {
  // In the first case three raw entries give two addresses: blanks are trimmed, the http one is
  // dropped, and "STUNS:" matches regardless of case but is returned as written.
  it.each([
    {
      name: "kept relay and STUN entries with both credentials",
      url: " turn:10.0.0.1:3478?transport=udp, http://nope , STUNS:10.0.0.1:5349",
      username: "u",
      password: "p",
      servers: [{ urls: ["turn:10.0.0.1:3478?transport=udp", "STUNS:10.0.0.1:5349"], username: "u", credential: "p" }],
      logged: null,
    },
    {
      name: "an only entry of another scheme",
      url: "https://relay.example",
      username: "u",
      password: "p",
      servers: [],
      logged: { turnUrlsConfigured: 0, rawEntries: 1, hasUsername: true, hasCredential: true },
    },
    {
      name: "relay addresses without a password",
      url: "turn:a,turns:b",
      username: "u",
      password: "",
      servers: [],
      logged: { turnUrlsConfigured: 2, rawEntries: 2, hasUsername: true, hasCredential: false },
    },
    {
      name: "no setting at all",
      url: "",
      username: "",
      password: "",
      servers: [],
      logged: { turnUrlsConfigured: 0, rawEntries: 0, hasUsername: false, hasCredential: false },
    },
  ])("$name", ({ url, username, password, servers, logged }) => {
    registerAppConfig(
      testAppConfig("http://127.0.0.1:1", {
        turnServerUrl: url,
        turnServerUsername: username,
        turnServerPassword: password,
      }),
    );
    expect(getPttIceServers()).toEqual(servers);
    if (logged === null) expect(errors).toEqual([]);
    else
      expect(errors).toEqual([
        ["[ptt-sfu] no usable TURN configuration — PTT cannot get past host candidates", logged],
      ]);
  });
});
