/*
 * Asks the reachability question of a real HTTP server on the loopback interface, which answers
 * one path with 200, leaves another hanging and gives 404 for the rest. The server starts once for
 * all tests on a port the system picks, and `origin` is usable only after that.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityProviderAnswers } from "./identityProviderReachability";

let server: Server;
let origin = "";
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? "");
    if (req.url?.startsWith("/slow/")) return; // never answers
    res.writeHead(req.url?.startsWith("/realms/dev/") ? 200 : 404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("whether the identity provider answers", () => {
  it("counts any answer of the provider, and asks for its discovery document", async () => {
    expect(await identityProviderAnswers(`${origin}/realms/dev/`)).toBe(true);
    expect(asked).toContain("/realms/dev/.well-known/openid-configuration");
    // An error status is still an answer: the provider's host is reachable.
    expect(await identityProviderAnswers(`${origin}/elsewhere`)).toBe(true);
  });

  // The addresses are functions because this table is built before `beforeAll` has filled
  // `origin`.
  it.each([
    ["no provider set", () => ""],
    ["a refused connection", () => "http://127.0.0.1:1/realms/dev"],
    ["a provider that does not answer in time", () => `${origin}/slow/realms/dev`],
  ])("is false for %s", async (_case, authority) => {
    // 300 ms replaces the default of 4,000, so the unanswered case ends quickly.
    expect(await identityProviderAnswers(authority(), 300)).toBe(false);
  });
});
