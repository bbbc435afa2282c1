/*
 * Drives the file vault over real HTTP against one testbed shared by the whole file, with three
 * signed-in users: one uploads, the others probe what they may reach. Tests mostly create an
 * upload, send chunks with PATCH, then read the result back through the "/file" route. Every test
 * on the vault makes its own upload, so no file passes from one to the next. They still share the
 * server, and one test stops and restarts it, so they must run one after another. parseRange is
 * checked directly, without a server.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { parseRange } from "./fileVaultServer";
import { createChat, request, signInWithDevice, type Session } from "./testSupport";

let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;

beforeAll(async () => {
  tb = await startTestbed();
  // The sign-ins need the started testbed, so they wait for it. Promise.all keeps the order of its
  // input, which is what ties each name to its session.
  [alice, bob, carol] = await Promise.all([
    signInWithDevice(tb, "alice"),
    signInWithDevice(tb, "bob"),
    signInWithDevice(tb, "carol"),
  ]);
});

afterAll(async () => {
  // When startTestbed rejects, tb is still undefined here; the optional call keeps a second error
  // from being added to the real one.
  await tb?.stop();
});

/**
 * Extra headers are spread last, so a caller can override a default. Every upload request except
 * OPTIONS needs Tus-Resumable or gets 412; the "/file" reads don't check it.
 */
const tusHeaders = (token: string, extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  "tus-resumable": "1.0.0",
  accept: "*/*",
  ...extra,
});

/**
 * Creates an empty upload: with no body, the server takes the path that answers 201 without
 * appending anything. The id is the last path segment of Location.
 */
async function createUpload(token: string, length: number): Promise<string> {
  const res = await fetch(`${tb.urls.fileVault}/upload`, {
    method: "POST",
    headers: tusHeaders(token, {
      "upload-length": String(length),
      "upload-metadata": `fileName ${Buffer.from("résumé.pdf").toString("base64")},contentType ${Buffer.from("application/octet-stream").toString("base64")}`,
    }),
  });
  expect(res.status).toBe(201);
  // A missing Location gives an empty id instead of throwing, so the failure would only show up in
  // the caller's next check.
  const location = res.headers.get("location") ?? "";
  return location.split("/").pop() ?? "";
}

/**
 * Returns the raw response with no check on its status, because several callers expect a refusal.
 * The offset is sent exactly as given, which lets a test send a stale one.
 */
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

    // The 100,000 bytes go in two chunks: 40,000 here and the remaining 60,000 after the refusals
    // below.
    const first = await patch(alice.token, fileId, 0, data.subarray(0, 40_000));
    expect(first.status).toBe(204);
    expect(first.headers.get("upload-offset")).toBe("40000");
    // The server stands at 40,000, so a chunk claiming offset 10 conflicts, even though its bytes
    // match those already stored there.
    expect((await patch(alice.token, fileId, 10, data.subarray(10, 20))).status).toBe(409);
    // Bob sends the correct offset and bytes, so ownership is the only ground left for refusing
    // him.
    expect((await patch(bob.token, fileId, 40_000, data.subarray(40_000))).status).toBe(403);
    // Asks for the offset after both refusals to prove that neither moved it.
    const head = await fetch(`${tb.urls.fileVault}/upload/${fileId}`, {
      method: "HEAD",
      headers: tusHeaders(alice.token),
    });
    expect(head.headers.get("upload-offset")).toBe("40000");
    // handleRead lower-cases the uploader id from the path before comparing it, so the upper-case
    // form must find the same file.
    const owner = alice.user.id.toUpperCase();
    const fileUrl = `${tb.urls.fileVault}/file/${owner}/${fileId}`;
    // The uploader passes the access check, which comes first, and so learns that the upload is
    // incomplete. A reader without access would get 404 at this same point.
    expect((await fetch(fileUrl, { headers: tusHeaders(alice.token) })).status).toBe(409);
    expect((await patch(alice.token, fileId, 40_000, data.subarray(40_000))).headers.get("upload-offset")).toBe(
      "100000",
    );

    // Before the uploader registers it to a chat, the file is only hers.
    expect((await fetch(fileUrl, { method: "HEAD", headers: tusHeaders(alice.token) })).status).toBe(200);
    expect((await fetch(fileUrl, { method: "HEAD", headers: tusHeaders(bob.token) })).status).toBe(404);
    const chatId = await createChat(alice, [bob]);
    // The registered size is 28 below the 100,000 bytes uploaded. The HEAD below must still report
    // 100000, because the vault takes the length from the upload and not from the registration.
    const registered = await alice.api("POST", `/filevaultfiles/${fileId}`, {
      fileName: "résumé.pdf",
      mimeType: "application/pdf",
      fileSize: 99_972,
      chatId,
    });
    expect(registered.status).toBe(200);

    const status = await fetch(fileUrl, { method: "HEAD", headers: tusHeaders(bob.token) });
    expect(status.status).toBe(200);
    expect(status.headers.get("content-length")).toBe("100000");
    expect(status.headers.get("accept-ranges")).toBe("bytes");
    expect(status.headers.get("etag")).toBeTruthy();
    // Metadata is a comma-separated list of "key base64" pairs in the order they were sent, so the
    // first pair is fileName. Base64 contains neither commas nor spaces, which makes the two
    // splits reliable.
    expect(Buffer.from(status.headers.get("upload-metadata")!.split(",")[0].split(" ")[1], "base64").toString()).toBe(
      "résumé.pdf",
    );

    // The end is clamped to the last byte, 99,999, so the answer holds 10 bytes.
    const range = await fetch(fileUrl, { headers: tusHeaders(bob.token, { range: "bytes=99990-100500" }) });
    expect(range.status).toBe(206);
    expect(range.headers.get("content-range")).toBe("bytes 99990-99999/100000");
    expect(Buffer.from(await range.arrayBuffer())).toEqual(data.subarray(99_990));
    // Offsets count from zero, so a start equal to the size is already one past the last byte.
    const past = await fetch(fileUrl, { headers: tusHeaders(bob.token, { range: "bytes=100000-100100" }) });
    expect(past.status).toBe(416);
    const whole = await fetch(fileUrl, { headers: tusHeaders(bob.token) });
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(data);
    // Bob may read this file, but the path names him as its uploader; the owner in the path has to
    // match the one stored with the upload.
    expect(
      (await fetch(`${tb.urls.fileVault}/file/${bob.user.id}/${fileId}`, { headers: tusHeaders(bob.token) })).status,
    ).toBe(404);
  });

  it("serves a file's bytes and name only to its uploader and the members of the chats she registered it to", async () => {
    const data = randomBytes(64);
    const fileId = await createUpload(alice.token, data.length);
    expect((await patch(alice.token, fileId, 0, data)).status).toBe(204);
    const fileUrl = `${tb.urls.fileVault}/file/${alice.user.id}/${fileId}`;
    // Gives one row per user, in the order alice, bob, carol, each holding the HEAD status and
    // then the GET status. It is called again after each change in registrations to show who
    // gained access.
    const reads = async () =>
      Promise.all(
        [alice, bob, carol].map(async (s) => {
          const answers = await Promise.all([
            fetch(fileUrl, { method: "HEAD", headers: tusHeaders(s.token) }),
            fetch(fileUrl, { headers: tusHeaders(s.token) }),
          ]);
          // Nothing of a refused file leaks: neither its name nor its bytes.
          if (answers[0].status !== 200) expect(answers[0].headers.get("upload-metadata")).toBeNull();
          if (answers[1].status !== 200) expect(await answers[1].text()).not.toContain("résumé");
          return answers.map((a) => a.status);
        }),
      );
    expect(await reads()).toEqual([
      [200, 200],
      [404, 404],
      [404, 404],
    ]);

    const withBob = await createChat(alice, [bob]);
    // Alice is not in this chat, so registering to it tests membership apart from ownership.
    const withoutAlice = await createChat(bob, [carol]);
    const register = (s: Session, chatId?: string) =>
      s.api("POST", `/filevaultfiles/${fileId}`, {
        fileName: "résumé.pdf",
        mimeType: "application/pdf",
        fileSize: 36,
        ...(chatId ? { chatId } : {}),
      });
    // Only the uploader registers, and only to a chat she is in.
    expect((await register(bob, withBob)).status).toBe(403);
    expect((await register(alice, withoutAlice)).status).toBe(403);
    // Neither refused registration may have opened the file to anyone.
    expect(await reads()).toEqual([
      [200, 200],
      [404, 404],
      [404, 404],
    ]);
    expect((await register(alice, withBob)).status).toBe(200);
    expect(await reads()).toEqual([
      [200, 200],
      [200, 200],
      [404, 404],
    ]);
    // Registering again to another chat opens it to that chat too; a bad chat id is refused.
    const withCarol = await createChat(alice, [carol]);
    expect((await register(alice, "not-a-guid")).status).toBe(400);
    expect((await register(alice, withCarol)).status).toBe(200);
    // Bob still reads the file: a second registration adds a chat and does not replace the first.
    expect(await reads()).toEqual([
      [200, 200],
      [200, 200],
      [200, 200],
    ]);
    // Both sides are sorted because the order of the chat ids is not part of what is checked.
    expect(tb.state.files.chatIdsOf(fileId).sort()).toEqual([withBob, withCarol].sort());
    expect(
      (await alice.api("POST", `/filevaultfiles/${fileId}`, { fileName: "x", mimeType: "x", fileSize: "12" })).status,
    ).toBe(400);
    // Nobody else can write to or end the upload.
    expect((await patch(bob.token, fileId, 64, Buffer.from("x"))).status).toBe(403);
    // The owner check in handleUpload runs before the switch on the method, so this request never
    // gets as far as removing the upload.
    expect(
      (await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "DELETE", headers: tusHeaders(bob.token) }))
        .status,
    ).toBe(403);
  });

  it("ends an upload for its owner only and needs a token everywhere", async () => {
    const fileId = await createUpload(alice.token, 10);
    // Bob's attempt has to come before Alice's: once the upload is gone, he would get 404 and the
    // ownership check would go untested.
    expect(
      (await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "DELETE", headers: tusHeaders(bob.token) }))
        .status,
    ).toBe(403);
    expect(
      (await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "DELETE", headers: tusHeaders(alice.token) }))
        .status,
    ).toBe(204);
    expect(
      (await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "HEAD", headers: tusHeaders(alice.token) }))
        .status,
    ).toBe(404);
    expect(
      (
        await request(tb.urls.fileVault, "POST", "/upload", {
          headers: { "tus-resumable": "1.0.0", "upload-length": "5" },
        })
      ).status,
    ).toBe(401);
    // With the dots resolved the path is "/etc/passwd", two segments; left as written it has six.
    // The file route takes exactly three, so either way the answer is 404 before any upload is
    // looked up.
    expect(
      (await request(tb.urls.fileVault, "GET", `/file/${alice.user.id}/../../etc/passwd`, { token: alice.token }))
        .status,
    ).toBe(404);
  });

  it("refuses what a tus server refuses, keeping what fitted of a body past the upload's length", async () => {
    const fileId = await createUpload(alice.token, 10);
    const at = `${tb.urls.fileVault}/upload/${fileId}`;
    // Unlike tusHeaders, this adds only the authorization, so a case can leave out Tus-Resumable.
    const post = (headers: Record<string, string>) =>
      fetch(`${tb.urls.fileVault}/upload`, {
        method: "POST",
        headers: { authorization: `Bearer ${alice.token}`, ...headers },
      });
    // Each case holds a function, so its request is sent only when the loop reaches it. The
    // overlong chunk stays last because it fills the upload. The oversized creation asks for 5 GiB
    // against a limit of 4 GiB.
    const cases: [string, () => Promise<Response>, number][] = [
      ["a creation without Tus-Resumable", () => post({ "upload-length": "5" }), 412],
      ["a creation without Upload-Length", () => post({ "tus-resumable": "1.0.0" }), 400],
      [
        "a creation with malformed metadata",
        () => post({ "tus-resumable": "1.0.0", "upload-length": "5", "upload-metadata": "fileName not*base64" }),
        400,
      ],
      [
        "a creation past the largest upload",
        () => post({ "tus-resumable": "1.0.0", "upload-length": String(5 * 1024 ** 3) }),
        413,
      ],
      [
        "a chunk of another content type",
        () =>
          fetch(at, {
            method: "PATCH",
            headers: tusHeaders(alice.token, { "upload-offset": "0", "content-type": "application/json" }),
            body: "{}",
          }),
        415,
      ],
      [
        "a chunk without an offset",
        () =>
          fetch(at, {
            method: "PATCH",
            headers: tusHeaders(alice.token, { "content-type": "application/offset+octet-stream" }),
            body: new Uint8Array(2),
          }),
        403,
      ],
      ["a chunk longer than what the upload lacks", () => patch(alice.token, fileId, 0, Buffer.alloc(12, 7)), 413],
    ];
    // The label is passed as the assertion message, so a failure names its case.
    for (const [label, send, status] of cases) expect((await send()).status, label).toBe(status);
    const head = await fetch(at, { method: "HEAD", headers: tusHeaders(alice.token) });
    // The 12-byte chunk was answered with 413, yet the 10 bytes that fitted were kept, which
    // leaves the upload complete.
    expect(head.headers.get("upload-offset")).toBe("10");
    expect(head.headers.get("upload-length")).toBe("10");
    // The owner is the vault's note, never shown back in the metadata.
    expect(head.headers.get("upload-metadata")).not.toContain(
      Buffer.from(alice.user.id.toLowerCase()).toString("base64"),
    );
  });

  it("takes the first bytes with the creation and serves the upload again after a restart", async () => {
    const data = randomBytes(3000);
    // A creation with a body must carry the offset content type, or it is refused with 415. The
    // server appends the body at offset 0 and reports the new offset next to Location.
    const created = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "POST",
      headers: tusHeaders(alice.token, {
        "upload-length": String(data.length),
        "content-type": "application/offset+octet-stream",
      }),
      body: new Uint8Array(data.subarray(0, 1000)),
    });
    expect(created.status).toBe(201);
    expect(created.headers.get("upload-offset")).toBe("1000");
    const fileId = created.headers.get("location")!.split("/").pop()!;
    // The upload is stopped part-way on purpose: the offset of 1000 must outlive the restart for
    // the remaining 2000 bytes to be accepted.
    await tb.fileVaultServer.stop();
    await tb.fileVaultServer.start();
    const head = await fetch(`${tb.urls.fileVault}/upload/${fileId}`, {
      method: "HEAD",
      headers: tusHeaders(alice.token),
    });
    expect(head.headers.get("upload-offset")).toBe("1000");
    expect((await patch(alice.token, fileId, 1000, data.subarray(1000))).headers.get("upload-offset")).toBe("3000");
    const whole = await fetch(`${tb.urls.fileVault}/file/${alice.user.id}/${fileId}`, {
      headers: tusHeaders(alice.token),
    });
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(data);
  });

  it("serves a stored file that lost bytes as storage holds it, while its HEAD declares the uploaded length", async () => {
    const data = randomBytes(3000);
    const fileId = await createUpload(alice.token, data.length);
    await patch(alice.token, fileId, 0, data);
    // Leaves 2900 of the 3000 bytes. It throws unless the upload is finished, so it would also
    // catch a failure of the unchecked PATCH above.
    await tb.damageStoredFile(fileId, 100);
    const fileUrl = `${tb.urls.fileVault}/file/${alice.user.id}/${fileId}`;

    const head = await fetch(fileUrl, { method: "HEAD", headers: tusHeaders(alice.token) });
    expect(head.headers.get("content-length")).toBe("3000");
    // The range is first parsed against the declared 3000, giving 0 to 2999, then cut to the last
    // byte held, 2899. The total after the slash is the stored length too.
    const read = await fetch(fileUrl, { headers: tusHeaders(alice.token, { range: "bytes=0-2999" }) });
    expect(read.status).toBe(206);
    expect(read.headers.get("content-range")).toBe("bytes 0-2899/2900");
    expect(Buffer.from(await read.arrayBuffer()).equals(data.subarray(0, 2900))).toBe(true);
    // Byte 2950 lies within the declared length, so parseRange accepts it; the 416 comes from the
    // later comparison with the 2900 bytes held.
    const past = await fetch(fileUrl, { headers: tusHeaders(alice.token, { range: "bytes=2950-2999" }) });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe("bytes */2900");
    // Reads the body to its end so that fetch can release the connection.
    await past.arrayBuffer();
  });

  it("exposes the tus and range headers to the browser", async () => {
    // A browser sends its preflight without a token, so OPTIONS has to be answered before
    // authentication.
    const res = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:5174",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,tus-resumable,upload-length,upload-metadata",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    const created = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "POST",
      headers: { ...tusHeaders(alice.token, { "upload-length": "1" }), origin: "http://127.0.0.1:5174" },
    });
    // Page scripts can read these headers across origins only if the answer lists them as exposed.
    // Upload-Offset must be listed even though this creation, having no body, doesn't send it.
    for (const h of ["location", "upload-offset"])
      expect(created.headers.get("access-control-expose-headers")?.toLowerCase()).toContain(h);
  });
});

describe("parseRange", () => {
  // Null means the whole file is served, as for a missing header, several ranges or another unit.
  // A suffix counts back from the end: "-10" of 100 bytes gives 90 to 99. A reversed range such as
  // "5-2" is unsatisfiable, not ignored.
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
