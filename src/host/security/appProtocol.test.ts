/*
 * Checks how app URLs become files against a real folder tree on disk, because the path check
 * follows symbolic links. The tree is built once, only read by the tests and removed at the end.
 * Most cases call the serving function directly with a small file reader; the last one registers
 * the scheme on a recording platform and calls the handler captured there.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingPlatform } from "../platform/testing/recordingPlatform";
import { registerAppProtocol, registerPrivilegedSchemes, resolveAppPath, serveAppRequest } from "./appProtocol";

let root: string;
let pages: string;

/** A page folder with a model file, beside a secret and a link from inside to outside. */
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "quorvil-app-scheme-"));
  // The served folder sits one level below the temporary root, so a single parent step out of it
  // reaches the secret.
  pages = join(root, "dist");
  mkdirSync(join(pages, "models"), { recursive: true });
  writeFileSync(join(pages, "models", "x"), "model bytes");
  writeFileSync(join(root, "secret.txt"), "outside the folder");
  // A path through "up" looks inside by its text and is caught only once the link is followed;
  // "also-models" leads to a place that is still inside.
  symlinkSync(root, join(pages, "up"));
  symlinkSync(join(pages, "models"), join(pages, "also-models"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const readFile = async (path: string) => {
  // Inside an async function the error of the synchronous read becomes a rejection, which the
  // missing-file test waits for.
  const { readFileSync } = await import("node:fs");
  return { status: 200, headers: { "content-type": "application/octet-stream" }, body: readFileSync(path, "utf8") };
};

describe("the app scheme", () => {
  // Only the path of the URL counts, not its host. "/models/..%2F..%2Fsecret.txt" decodes to
  // "/models/../../secret.txt", which normalizes to "../secret.txt" and is refused with 403. A
  // path that cannot be decoded gets 404 before any folder check.
  it.each<[string, string, string | 403 | 404]>([
    ["a file of the folder, whatever the host", "app://anything/models/x", "model bytes"],
    ["the same through the stand-in origin", "http://app.localhost/models/x", "model bytes"],
    ["a link that stays inside", "app://-/also-models/x", "model bytes"],
    ["an encoded name inside", "app://-/models/%78", "model bytes"],
    ["parent steps", "app://-/models/..%2F..%2Fsecret.txt", 403],
    ["encoded dots", "app://-/%2e%2e%2fsecret.txt", 403],
    ["encoded dots with a backslash", "app://-/%2e%2e%5Csecret.txt", 403],
    ["a backslash", "app://-/models\\..\\..\\secret.txt", 403],
    ["a link out of the folder", "app://-/up/secret.txt", 403],
    ["a null byte", "app://-/models/x%00.png", 403],
    ["broken percent-encoding names no file", "app://-/models/%E0%A4%A", 404],
    ["a percent sign without digits names no file", "app://-/models/100%", 404],
  ])("%s", async (_name, url, expected) => {
    const response = await serveAppRequest(url, pages, readFile).catch((e: Error) => e);
    if (expected === 403 || expected === 404) {
      expect(response).toMatchObject({ status: expected, body: expected === 403 ? "Forbidden" : "Not Found" });
      return;
    }
    expect(response).toMatchObject({ status: 200, body: expected, headers: { "access-control-allow-origin": "*" } });
  });

  it("fails the request for a missing file of the folder, and names the folder itself as inside", async () => {
    // A path that does not exist cannot be followed, so it is returned as it is and the reader
    // fails on it.
    await expect(serveAppRequest("app://-/models/none", pages, readFile)).rejects.toThrow(/ENOENT/);
    // Without its leading slash the path is empty, which normalizes to "." and stands for the
    // folder itself.
    expect(resolveAppPath("app://-/", pages)).toBe(pages);
  });

  it("is declared with its privileges and served through the platform", async () => {
    const platform = new RecordingPlatform();
    platform.schemes.files.set(join(pages, "models", "x"), "served");
    registerPrivilegedSchemes(platform.schemes);
    registerAppProtocol(platform.schemes, pages);
    // The nested arrays are the calls, the arguments of the one call and the list of schemes it
    // was given.
    expect(platform.callsOf("schemes.registerPrivileged")).toEqual([
      [
        [
          {
            scheme: "app",
            privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
          },
        ],
      ],
    ]);
    const handler = platform.schemes.handlers.get("app")!;
    expect(await handler({ url: "app://-/models/x", method: "GET" })).toEqual({
      status: 200,
      headers: { "access-control-allow-origin": "*" },
      body: "served",
    });
  });
});
