import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppConfig, ConcealmentState } from "./appConfig";
import { registerAppConfig } from "./registries";
import {
  ConcealmentRefusedError,
  assertCoverDomain,
  assertResponseOnCover,
  concealedRedirectPolicy,
  describeUrlPath,
  fetchOnCover,
  getConcealment,
  parseUrlHost,
} from "./coverDomainGuard";

function configure(concealment: ConcealmentState | undefined, coverDomains?: string[]): void {
  registerAppConfig({ apiUrl: "", concealment, coverDomains } as AppConfig);
}

const CONCEALED: ConcealmentState = { kind: "active", concealed: true };

function refusal(url: string): string | null {
  try {
    assertCoverDomain(url);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ConcealmentRefusedError);
    expect((error as Error).name).toBe("ConcealmentRefusedError");
    return (error as Error).message;
  }
}

describe("assertCoverDomain, concealed with cover.example", () => {
  it.each<[string, string | null]>([
    ["https://cover.example/api", null],
    ["https://api.cover.example/api", null],
    ["HTTPS://API.COVER.EXAMPLE/x", null],
    ["wss://hub.cover.example:8443/Chat", null],
    ["ws://cover.example", null],
    ["https://user:pw@cover.example:444/x", null],
    ["https://cover.example./x", null],
    ["https://deep.api.cover.example./x", null],
    ["https://ＣＯＶＥＲ.example/x", null],
    // Refused hosts: look-alikes, suffix tricks and user information that hides the real host.
    ["https://badcover.example/x", "host not on cover allowlist"],
    ["https://cover.example.evil.test/x", "host not on cover allowlist"],
    ["http://cover.example@evil.test/", "host not on cover allowlist"],
    ["http://cover.example:443@evil.test/", "host not on cover allowlist"],
    ["https://evil.test/?next=https://cover.example/", "host not on cover allowlist"],
    ["https://evil.test#@cover.example/", "host not on cover allowlist"],
    ["https://cover.example../x", "host not on cover allowlist"],
    ["https://cövér.example/x", "host not on cover allowlist"],
    // Unparseable: other schemes, backslashes, whitespace, controls, encoded or broken hosts.
    ["ftp://cover.example/x", "unparseable url"],
    ["file:///etc/passwd", "unparseable url"],
    ["//cover.example/x", "unparseable url"],
    ["https://evil.test\\@cover.example/", "unparseable url"],
    ["https://cover.example/a b", "unparseable url"],
    ["https://cover.example/\tx", "unparseable url"],
    ["https://cover.example/\u0000", "unparseable url"],
    ["https://%63over.example/", "unparseable url"],
    ["https://cover.example:notaport/", "unparseable url"],
    ["https://cover_x.example/", "unparseable url"],
    ["https:///cover.example", "unparseable url"],
  ])("%s -> %s", (url, reason) => {
    configure(CONCEALED, ["cover.example"]);
    const message = refusal(url);
    expect(message === null ? null : message.slice("CONCEALMENT_REFUSED (".length).split(")")[0]).toBe(reason);
  });

  it("matches internationalised cover entries in either form", () => {
    configure(CONCEALED, ["bücher.example"]);
    expect(refusal("https://api.xn--bcher-kva.example/")).toBeNull();
    expect(refusal("https://api.bücher.example/")).toBeNull();
    configure(CONCEALED, ["xn--bcher-kva.example"]);
    expect(refusal("https://BÜCHER.example/")).toBeNull();
    expect(refusal("https://bucher.example/")).toMatch("host not on cover allowlist");
  });

  it("takes a bracketed IPv6 host without its port, and only as a listed entry", () => {
    configure(CONCEALED, ["[::1]"]);
    expect(parseUrlHost("http://[::1]:5015/x")).toBe("[::1]");
    expect(refusal("http://[::1]:5015/x")).toBeNull();
    expect(refusal("http://[0:0:0:0:0:0:0:1]/x")).toBeNull();
    configure(CONCEALED, ["::1"]);
    expect(refusal("http://[::1]:5015/x")).toMatch("host not on cover allowlist");
  });

  it("refuses everything with an empty or missing cover list", () => {
    configure(CONCEALED, []);
    expect(refusal("https://cover.example/")).toBe("CONCEALMENT_REFUSED (host not on cover allowlist): /");
    configure(CONCEALED, undefined);
    expect(refusal("https://cover.example")).toBe("CONCEALMENT_REFUSED (host not on cover allowlist): <no path>");
    configure(CONCEALED, ["", " "]);
    expect(refusal("https://cover.example/")).not.toBeNull();
  });

  it("names the path and query but never the host, and masks tokens", () => {
    configure(CONCEALED, ["cover.example"]);
    expect(refusal("https://evil.test/users/query?x=1#f")).toBe(
      "CONCEALMENT_REFUSED (host not on cover allowlist): /users/query?x=1#f",
    );
    const hub = refusal("wss://evil.test/Chat?id=1&access_token=eyJabc.def-ghi");
    expect(hub).not.toContain("eyJabc");
    expect(hub).not.toContain("evil.test");
  });
});

describe("assertCoverDomain by concealment state", () => {
  it.each<[string, ConcealmentState | undefined, string | null]>([
    ["none", { kind: "none" }, null],
    ["missing", undefined, null],
    ["active, not concealed", { kind: "active", concealed: false }, null],
    ["unresolvable", { kind: "unresolvable" }, "CONCEALMENT_REFUSED (terminal state): /x"],
    ["active, concealed", CONCEALED, "CONCEALMENT_REFUSED (host not on cover allowlist): /x"],
  ])("%s", (_name, state, expected) => {
    configure(state, ["cover.example"]);
    expect(refusal("https://evil.test/x")).toBe(expected);
    if (state?.kind === "unresolvable")
      expect(refusal("https://cover.example/x")).toBe("CONCEALMENT_REFUSED (terminal state): /x");
  });

  it("gives the redirect policy and the concealment state", () => {
    configure(CONCEALED, []);
    expect(concealedRedirectPolicy()).toBe("error");
    expect(getConcealment()).toEqual(CONCEALED);
    configure(undefined);
    expect(concealedRedirectPolicy()).toBeUndefined();
    expect(getConcealment()).toEqual({ kind: "none" });
    configure({ kind: "active", concealed: false });
    expect(concealedRedirectPolicy()).toBeUndefined();
  });
});

describe("describeUrlPath", () => {
  it.each([
    ["https://a.example", "<no path>"],
    ["https://a.example/", "/"],
    ["HTTP://a.example/p?q=1", "/p?q=1"],
    ["wss://a.example?x", "?x"],
    ["https://a.example/a b", "<no path>"],
    ["mailto:x@a.example", "<no path>"],
    ["https:///p", "<no path>"],
  ])("%s -> %s", (url, expected) => {
    expect(describeUrlPath(url)).toBe(expected);
  });
});

describe("assertResponseOnCover against a real server", () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/away") {
        res.writeHead(302, { location: `http://localhost:${port}/final` });
        res.end();
      } else if (req.url === "/stay") {
        res.writeHead(302, { location: "/final" });
        res.end();
      } else {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("ok");
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("refuses an answer whose redirect left the cover hosts", async () => {
    configure(CONCEALED, ["127.0.0.1"]);
    const url = `http://127.0.0.1:${port}/away`;
    assertCoverDomain(url);
    const response = await fetch(url, { redirect: "follow" });
    await response.text();
    expect(response.url).toBe(`http://localhost:${port}/final`);
    expect(() => assertResponseOnCover(response)).toThrow("CONCEALMENT_REFUSED (host not on cover allowlist): /final");
  });

  it("accepts an answer redirected within the cover hosts, and a response without a final URL", async () => {
    configure(CONCEALED, ["127.0.0.1"]);
    const response = await fetch(`http://127.0.0.1:${port}/stay`);
    await response.text();
    expect(response.url).toBe(`http://127.0.0.1:${port}/final`);
    expect(() => assertResponseOnCover(response)).not.toThrow();
    expect(() => assertResponseOnCover(new Response("x"))).not.toThrow();
  });

  it("makes a concealed request fail on any redirect through the redirect policy", async () => {
    configure(CONCEALED, ["127.0.0.1"]);
    await expect(fetch(`http://127.0.0.1:${port}/stay`, { redirect: concealedRedirectPolicy() })).rejects.toThrow();
  });

  it("lets any answer through when not concealed", async () => {
    configure({ kind: "none" });
    const response = await fetch(`http://127.0.0.1:${port}/away`);
    await response.text();
    expect(() => assertResponseOnCover(response)).not.toThrow();
  });

  it("fetchOnCover: refuses a host off the cover list before sending, and any redirect while concealed", async () => {
    configure(CONCEALED, ["127.0.0.1"]);
    await expect(fetchOnCover(`http://localhost:${port}/final`)).rejects.toThrow(ConcealmentRefusedError);
    await expect(fetchOnCover(`http://127.0.0.1:${port}/stay`, { redirect: "follow" })).rejects.toThrow();
    const direct = await fetchOnCover(`http://127.0.0.1:${port}/final`, { method: "POST", body: "{}" });
    expect(await direct.text()).toBe("ok");

    configure({ kind: "none" });
    const followed = await fetchOnCover(`http://127.0.0.1:${port}/away`);
    expect(await followed.text()).toBe("ok");
  });
});
