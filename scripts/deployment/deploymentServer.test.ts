/*
 * Runs the deployment server over a small build written to a temporary folder and checks its
 * answers over real HTTP on a loopback port. The setup hook writes the build, a settings file and
 * a file just outside the build, then starts one server that most tests share; a small helper
 * sends it raw requests, and the teardown closes it and deletes the folder. Order matters a
 * little: the settings swap rewrites the shared settings file and leaves it that way for later
 * tests. The last two tests create servers of their own, because source maps and the settings path
 * are fixed at creation.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDeploymentServer, IMMUTABLE, REVALIDATE } from "./deploymentServer";
import { SettingsFileError } from "./settingsFile";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Both texts must stay above the server's 1024-byte floor for compression: 8 × 400 = 3200
 * characters here, and 11 × 200 = 2200 in the page's paragraphs. Shorter ones would go out
 * unencoded and fail the encoding test.
 */
const SCRIPT = `export const text = ${JSON.stringify("quorvil ".repeat(400))};\n`;
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" /></head><body>${"<p>page</p>".repeat(200)}</body></html>`;

let dir: string;
let settingsFile: string;
let server: Server;
let port: number;

function writeSettings(env: Record<string, string>): void {
  writeFileSync(settingsFile, `window.env = ${JSON.stringify(env)};\n`);
}

/** One request with the path sent exactly as given (a URL object would resolve its dot segments). */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's plain request adds no Accept or Accept-Encoding header and does not decompress, so
    // the server sees just what a test passes and the body holds the bytes as sent. `fetch` would
    // do both.
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-serve-"));
  const build = join(dir, "dist");
  mkdirSync(join(build, "assets", "selfie_segmentation"), { recursive: true });
  writeFileSync(join(build, "index.html"), PAGE);
  writeFileSync(join(build, "mini-call.html"), PAGE.replace("page", "mini call"));
  // The eight characters "Ab_d-123" hold an underscore and a dash of their own, so this name
  // checks that the server's hash pattern accepts both.
  writeFileSync(join(build, "assets", "main-Ab_d-123.js"), SCRIPT);
  writeFileSync(join(build, "assets", "main-Ab_d-123.js.map"), '{"version":3,"sources":["src/main.ts"]}');
  writeFileSync(join(build, "assets", "olm-Xy12Zw34.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(build, "assets", "AppShell-Q1w2E3r4.css"), "body{margin:0}");
  writeFileSync(join(build, "assets", "selfie_segmentation", "selfie_segmentation.js"), SCRIPT);
  writeFileSync(join(build, "sw.js"), "self.addEventListener('message', () => {});");
  writeFileSync(join(build, "dark_logo.png"), Buffer.from([137, 80, 78, 71]));
  // Names another address than the deployment's file, so an answer taken from the build's copy
  // would fail the settings test.
  writeFileSync(join(build, "env-config.js"), 'window.env = { VITE_API_URL: "https://built.example" };');
  // A real file one level above the served folder, the target of most of the refused paths below:
  // a path that climbed out would find something there.
  writeFileSync(join(dir, "package.json"), "{}");
  settingsFile = join(dir, "deployment-settings.js");
  // Must come before the server is created, which reads the settings file at once and throws
  // without it.
  writeSettings({ VITE_API_URL: "https://api.example.org", VITE_SIGNALR_URL: "https://hub.example.org/hub" });
  server = createDeploymentServer({ root: build, settingsFile, log: () => {} });
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are dropped here to keep
  // the teardown from waiting on one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("the deployment server", () => {
  // Columns: path, status, content type, cache policy. The long-lived policy needs exactly two
  // segments, "assets" and a name with a dash and eight characters before its extension, as in
  // "AppShell-Q1w2E3r4.css"; anything else is revalidated.
  it.each<[string, number, string, string]>([
    ["/", 200, "text/html; charset=utf-8", REVALIDATE],
    ["/index.html", 200, "text/html; charset=utf-8", REVALIDATE],
    ["/mini-call.html", 200, "text/html; charset=utf-8", REVALIDATE],
    ["/assets/main-Ab_d-123.js", 200, "text/javascript; charset=utf-8", IMMUTABLE],
    ["/assets/olm-Xy12Zw34.wasm", 200, "application/wasm", IMMUTABLE],
    ["/assets/AppShell-Q1w2E3r4.css", 200, "text/css; charset=utf-8", IMMUTABLE],
    // Copied under its own name by the build: it may change in place.
    ["/assets/selfie_segmentation/selfie_segmentation.js", 200, "text/javascript; charset=utf-8", REVALIDATE],
    ["/sw.js", 200, "text/javascript; charset=utf-8", REVALIDATE],
    ["/env-config.js", 200, "text/javascript; charset=utf-8", REVALIDATE],
    ["/dark_logo.png", 200, "image/png", REVALIDATE],
  ])("%s: %i %s, %s, with the safety headers", async (path, status, type, cacheControl) => {
    const answer = await get(path);
    expect([answer.status, answer.headers["content-type"], answer.headers["cache-control"]]).toEqual([
      status,
      type,
      cacheControl,
    ]);
    // The server sets these headers on the response before it looks at the method or path, so
    // refusals carry them as well as files.
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(answer.headers["permissions-policy"]).toBe(
      "camera=(self), microphone=(self), geolocation=(self), display-capture=(self)",
    );
    expect(answer.headers["cross-origin-opener-policy"]).toBe("same-origin");
  });

  it("serves the deployment's settings file in place of the build's, and follows a swap without a restart", async () => {
    expect((await get("/env-config.js")).body.toString()).toContain("https://api.example.org");
    expect((await get("/")).headers["content-security-policy"]).toContain(
      "https://hub.example.org wss://hub.example.org",
    );
    // The server compares the file's modification time and size on each request. The new address
    // has 25 characters against 27, so the size differs even if both writes fall on the same
    // timestamp.
    writeSettings({ VITE_API_URL: "https://api.example.org", VITE_SIGNALR_URL: "https://relay.example.org" });
    const after = await get("/");
    expect(after.headers["content-security-policy"]).toContain("wss://relay.example.org");
    expect(after.headers["content-security-policy"]).not.toContain("hub.example.org");
    expect((await get("/env-config.js")).body.toString()).toContain("relay.example.org");
  });

  // "john.doe" looks like a file with the extension ".doe" and gets the page only because its
  // Accept header names text/html. That header does not help under "assets" or with a segment that
  // starts with a dot, so a missing script gives a 404 and not HTML.
  it.each<[string, Record<string, string>, number, "page" | "none"]>([
    ["/chats/5f0c2b9e-0000-4000-8000-000000000001", {}, 200, "page"],
    ["/callback?code=abc&state=xyz", {}, 200, "page"],
    ["/users/john.doe", { accept: "text/html,application/xhtml+xml" }, 200, "page"],
    ["/admin/users/", {}, 200, "page"],
    ["/assets/missing-Ab12Cd34.js", { accept: "*/*" }, 404, "none"],
    ["/assets/chats", { accept: "text/html" }, 404, "none"],
    ["/favicon.ico", {}, 404, "none"],
    ["/.git/config", { accept: "text/html" }, 404, "none"],
    // The source maps stay back unless the deployment serves them.
    ["/assets/main-Ab_d-123.js.map", {}, 404, "none"],
    ["/assets/main-Ab_d-123.js.map", { accept: "text/html" }, 404, "none"],
  ])("%s %j: %i", async (path, headers, status, body) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(status);
    if (body === "page") {
      expect(answer.body.toString()).toBe(PAGE);
      expect(answer.headers["cache-control"]).toBe(REVALIDATE);
    } else expect(answer.body.toString()).not.toContain("<html");
    expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  // Each path fails on a decoded segment: "%2e%2e" becomes "..", "%2f" and "%5c" put a slash or
  // backslash inside one segment, "%00" gives a NUL, and "%E0%A4%A" does not decode at all. A lone
  // "." is refused too, even where the file exists.
  it.each([
    "/../package.json",
    "/assets/../../package.json",
    "/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/assets%5c..%5c..%5cpackage.json",
    "/index.html%00.png",
    "/%E0%A4%A",
    "/./index.html",
  ])("refuses the path %s", async (path) => {
    const answer = await get(path);
    // A 400 and not a 404 shows that the path was turned down before any file was looked up.
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toBe("Bad request path");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get("/sw.js", {}, "HEAD");
    expect([head.status, head.headers["content-type"], head.body.length]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      0,
    ]);
    const post = await get("/", {}, "POST");
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  // Brotli wins whenever its weight is above zero; weights are not ranked against each other. In
  // "gzip;q=0.5, *" the star gives br a weight of 1, while "br;q=0" rules it out and leaves gzip.
  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip, br;q=0", "gzip", gunzipSync],
    ["gzip;q=0.5, *", "br", brotliDecompressSync],
    ["identity", undefined, (body) => body],
    ["br;q=0, gzip;q=0", undefined, (body) => body],
  ])("compresses for Accept-Encoding %s as %s", async (accept, encoding, decode) => {
    for (const [path, text] of [
      ["/assets/main-Ab_d-123.js", SCRIPT],
      ["/chats/x", PAGE],
    ] as const) {
      const answer = await get(path, { "accept-encoding": accept });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Expected on the unencoded answers too: a cache must know that the same address can give
      // other bytes to another client.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(decode(answer.body).toString()).toBe(text);
    }
  });

  it("sends small files as they are, and answers a known version with 304", async () => {
    // At 14 bytes the stylesheet is under the compression floor, so the accepted encodings are
    // ignored.
    const small = await get("/assets/AppShell-Q1w2E3r4.css", { "accept-encoding": "br, gzip" });
    expect([small.headers["content-encoding"], small.body.toString()]).toEqual([undefined, "body{margin:0}"]);
    const first = await get("/assets/main-Ab_d-123.js", { "accept-encoding": "gzip" });
    const again = await get("/assets/main-Ab_d-123.js", {
      "accept-encoding": "gzip",
      "if-none-match": first.headers.etag as string,
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Another encoding is another version.
    const other = await get("/assets/main-Ab_d-123.js", {
      "accept-encoding": "br",
      "if-none-match": first.headers.etag as string,
    });
    // The tag sent back ends in "-gzip" and this answer's ends in "-br", so they do not match and
    // the whole file goes out.
    expect(other.status).toBe(200);
  });

  it("serves the source maps when asked to", async () => {
    const withMaps = createDeploymentServer({ root: join(dir, "dist"), settingsFile, log: () => {}, sourceMaps: true });
    await new Promise<void>((resolve) => withMaps.listen(0, "127.0.0.1", resolve));
    const mapsPort = (withMaps.address() as AddressInfo).port;
    // The `finally` closes this second server even when an expectation fails; the shared teardown
    // knows nothing of it.
    try {
      const answer = await fetch(`http://127.0.0.1:${mapsPort}/assets/main-Ab_d-123.js.map`);
      expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "application/json"]);
      expect(await answer.text()).toContain("src/main.ts");
    } finally {
      withMaps.closeAllConnections();
      await new Promise((resolve) => withMaps.close(resolve));
    }
  });

  it("does not start without a settings file it can run", () => {
    writeFileSync(join(dir, "broken.js"), "window.env = {");
    writeFileSync(join(dir, "empty.js"), "// nothing set here");
    // The three files fail at different steps: the first does not parse, the second runs but
    // leaves no `window.env`, the third cannot be read. Each throws while the server is being
    // created, so nothing listens and nothing needs closing.
    for (const file of ["broken.js", "empty.js", "missing.js"])
      expect(() => createDeploymentServer({ root: join(dir, "dist"), settingsFile: join(dir, file) })).toThrow(
        SettingsFileError,
      );
  });
});
