import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { parseRange } from "./fileVaultServer";
import { request, signInWithDevice, type Session } from "./testSupport";

let tb: Testbed;
let alice: Session;
let bob: Session;

beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob] = await Promise.all([signInWithDevice(tb, "alice"), signInWithDevice(tb, "bob")]);
});

afterAll(async () => {
  await tb?.stop();
});

const tusHeaders = (token: string, extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`, "tus-resumable": "1.0.0", accept: "*/*", ...extra,
});

async function createUpload(token: string, length: number): Promise<string> {
  const res = await fetch(`${tb.urls.fileVault}/upload`, {
    method: "POST",
    headers: tusHeaders(token, {
      "upload-length": String(length),
      "upload-metadata": `fileName ${Buffer.from("résumé.pdf").toString("base64")},contentType ${Buffer.from("application/octet-stream").toString("base64")}`,
    }),
  });
  expect(res.status).toBe(201);
  const location = res.headers.get("location") ?? "";
  return location.split("/").pop() ?? "";
}

function patch(token: string, fileId: string, offset: number, bytes: Buffer) {
  return fetch(`${tb.urls.fileVault}/upload/${fileId}`, {
    method: "PATCH",
    headers: tusHeaders(token, { "upload-offset": String(offset), "content-type": "application/offset+octet-stream" }),
    body: new Uint8Array(bytes),
  });
}

describe("tus uploads and ranged reads", () => {
  it("resumes an upload at the server's offset and serves byte ranges of the finished file", async () => {
    const data = randomBytes(100_000);
    const fileId = await createUpload(alice.token, data.length);
    expect(fileId).toMatch(/^[0-9a-f-]{36}$/);

    const first = await patch(alice.token, fileId, 0, data.subarray(0, 40_000));
    expect(first.status).toBe(204);
    expect(first.headers.get("upload-offset")).toBe("40000");
    expect((await patch(alice.token, fileId, 10, data.subarray(10, 20))).status).toBe(409);
    expect((await patch(bob.token, fileId, 40_000, data.subarray(40_000))).status).toBe(403);
    const head = await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "HEAD", headers: tusHeaders(alice.token) });
    expect(head.headers.get("upload-offset")).toBe("40000");
    const owner = alice.user.id.toUpperCase();
    expect((await fetch(`${tb.urls.fileVault}/file/${owner}/${fileId}`, { headers: tusHeaders(bob.token) })).status).toBe(409);
    expect((await patch(alice.token, fileId, 40_000, data.subarray(40_000))).headers.get("upload-offset")).toBe("100000");

    const status = await fetch(`${tb.urls.fileVault}/file/${owner}/${fileId}`, { method: "HEAD", headers: tusHeaders(bob.token) });
    expect(status.status).toBe(200);
    expect(status.headers.get("content-length")).toBe("100000");
    expect(status.headers.get("accept-ranges")).toBe("bytes");
    expect(status.headers.get("etag")).toBeTruthy();
    expect(Buffer.from(status.headers.get("upload-metadata")!.split(",")[0].split(" ")[1], "base64").toString()).toBe("résumé.pdf");

    const range = await fetch(`${tb.urls.fileVault}/file/${owner}/${fileId}`, { headers: tusHeaders(bob.token, { range: "bytes=99990-100500" }) });
    expect(range.status).toBe(206);
    expect(range.headers.get("content-range")).toBe("bytes 99990-99999/100000");
    expect(Buffer.from(await range.arrayBuffer())).toEqual(data.subarray(99_990));
    const past = await fetch(`${tb.urls.fileVault}/file/${owner}/${fileId}`, { headers: tusHeaders(bob.token, { range: "bytes=100000-100100" }) });
    expect(past.status).toBe(416);
    const whole = await fetch(`${tb.urls.fileVault}/file/${owner}/${fileId}`, { headers: tusHeaders(bob.token) });
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(data);
    expect((await fetch(`${tb.urls.fileVault}/file/${bob.user.id}/${fileId}`, { headers: tusHeaders(bob.token) })).status).toBe(404);

    const registered = await alice.api("POST", `/filevaultfiles/${fileId}`, { fileName: "résumé.pdf", mimeType: "application/pdf", fileSize: 99_972 });
    expect(registered.status).toBe(200);
    expect((await bob.api("POST", `/filevaultfiles/${fileId}`, { fileName: "x", mimeType: "x", fileSize: 1 })).status).toBe(409);
    expect((await alice.api("POST", `/filevaultfiles/${fileId}`, { fileName: "x", mimeType: "x", fileSize: "12" })).status).toBe(400);
  });

  it("ends an upload for its owner only and needs a token everywhere", async () => {
    const fileId = await createUpload(alice.token, 10);
    expect((await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "DELETE", headers: tusHeaders(bob.token) })).status).toBe(403);
    expect((await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "DELETE", headers: tusHeaders(alice.token) })).status).toBe(204);
    expect((await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "HEAD", headers: tusHeaders(alice.token) })).status).toBe(404);
    expect((await request(tb.urls.fileVault, "POST", "/upload", { headers: { "tus-resumable": "1.0.0", "upload-length": "5" } })).status).toBe(401);
    expect((await request(tb.urls.fileVault, "GET", `/file/${alice.user.id}/../../etc/passwd`, { token: alice.token })).status).toBe(404);
  });

  it("exposes the tus and range headers to the browser", async () => {
    const res = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5174", "access-control-request-method": "POST", "access-control-request-headers": "authorization,tus-resumable,upload-length,upload-metadata" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    const created = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "POST", headers: { ...tusHeaders(alice.token, { "upload-length": "1" }), origin: "http://127.0.0.1:5174" },
    });
    for (const h of ["location", "upload-offset"]) expect(created.headers.get("access-control-expose-headers")?.toLowerCase()).toContain(h);
  });
});

describe("parseRange", () => {
  it.each([
    [undefined, 100, null],
    ["bytes=0-9", 100, [0, 9]],
    ["bytes=90-", 100, [90, 99]],
    ["bytes=-10", 100, [90, 99]],
    ["bytes=95-200", 100, [95, 99]],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=5-2", 100, "unsatisfiable"],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
  ])("%s of %i bytes → %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
