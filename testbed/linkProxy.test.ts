/*
 * Runs link faults against a live testbed through two proxies, one in front of the API and one in
 * front of the file vault. A test sets a rule on a proxy, sends a request through it and compares
 * the result with what the service itself answers or holds. The testbed, the session and the
 * proxies are shared by all tests, so a rule has to be cleared before the next test runs. The
 * restart test talks to the file vault directly and uses no proxy.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { startLinkProxy, type LinkFault, type LinkProxy } from "./linkProxy";
import { signInWithDevice, type Session } from "./testSupport";

let tb: Testbed;
let alice: Session;
let api: LinkProxy;
let files: LinkProxy;

beforeAll(async () => {
  tb = await startTestbed();
  alice = await signInWithDevice(tb, "alice");
  [api, files] = await Promise.all([startLinkProxy(tb.urls.api), startLinkProxy(tb.urls.fileVault)]);
});

// The optional calls let the cleanup run even when `beforeAll` failed partway. The proxies close
// before the services they forward to.
afterAll(async () => {
  await Promise.all([api?.close(), files?.close()]);
  await tb?.stop();
});

const auth = () => ({ authorization: `Bearer ${alice.token}` });

/**
 * A dropped request rejects in `fetch`, while a truncated answer can deliver its status and reject
 * only in `text()`. Both awaits sit inside the `try`, so either becomes "failed".
 */
async function outcome(url: string): Promise<{ status: number; body: string } | "failed"> {
  try {
    const answer = await fetch(url, { headers: auth() });
    return { status: answer.status, body: await answer.text() };
  } catch {
    return "failed";
  }
}

describe("the pass-through proxy", () => {
  it.each<[string, LinkFault | null, (tenants: string) => unknown]>([
    ["forwards what no rule picks", null, (t) => ({ status: 200, body: t })],
    ["drops a request unanswered", { kind: "drop" }, () => "failed"],
    [
      "answers in the service's place",
      { kind: "answer", status: 503, body: '{"down":true}' },
      () => ({ status: 503, body: '{"down":true}' }),
    ],
    [
      "rewrites the service's answer",
      { kind: "rewrite", body: (text) => text.toUpperCase() },
      (t) => ({ status: 200, body: t.toUpperCase() }),
    ],
    ["cuts the service's answer short", { kind: "truncate", afterBytes: 10 }, () => "failed"],
    ["forwards after a pause", { kind: "delay", ms: 50 }, (t) => ({ status: 200, body: t })],
    [
      "flips a bit of the service's answer",
      { kind: "corrupt", atByte: 0 },
      (t) => ({ status: 200, body: String.fromCharCode(t.charCodeAt(0) ^ 1) + t.slice(1) }),
    ],
  ])("%s", async (_label, fault, expected) => {
    // The direct answer is the yardstick for the row. A corrupted first byte "[" (0x5B) would
    // arrive as "Z" (0x5A). The truncate row needs an answer longer than its 10 bytes, because the
    // proxy passes a shorter one whole.
    const direct = await (await fetch(`${tb.urls.api}/tenants`, { headers: auth() })).text();
    api.fault = fault ? () => fault : null;
    try {
      expect(await outcome(`${api.url}/tenants`)).toEqual(expected(direct));
      // A request the rule does not pick passes.
      api.fault = fault ? (req) => (req.url === "/tenants" ? fault : null) : null;
      expect(await outcome(`${api.url}/chats`)).toMatchObject({ status: 200 });
    } finally {
      // Cleared even when an expectation throws, or the next row would start with this row's
      // fault.
      api.fault = null;
    }
    // `faults` grows across the rows, so only its last entry belongs to this one. The `/chats`
    // request was not picked and added nothing after it.
    if (fault) expect(api.faults.at(-1)).toBe(`${fault.kind} GET /tenants`);
  });

  it("lets only the start of a request body reach the service, which keeps what it took", async () => {
    const data = randomBytes(200_000);
    const tus = { ...auth(), "tus-resumable": "1.0.0" };
    // The upload is created at the vault directly; only the PATCH goes through the proxy and its
    // rule.
    const created = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "POST",
      headers: { ...tus, "upload-length": String(data.length) },
    });
    const fileId = created.headers.get("location")!.split("/").pop()!;
    // With a first chunk of 65,536 bytes, for example, the proxy would pass that and 4,464 bytes
    // of the next, 70,000 in all, and then cut both connections.
    files.fault = (req) => (req.method === "PATCH" ? { kind: "cutRequest", afterBytes: 70_000 } : null);
    const cut = await fetch(`${files.url}/upload/${fileId}`, {
      method: "PATCH",
      headers: { ...tus, "upload-offset": "0", "content-type": "application/offset+octet-stream" },
      body: data,
    }).catch(() => "failed");
    files.fault = null;
    expect(cut).toBe("failed");
    const offset = async () =>
      Number(
        (await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "HEAD", headers: tus })).headers.get(
          "upload-offset",
        ),
      );
    // The client can see the failure before the vault has stored what reached it, so the offset is
    // polled. The upper limit needs no waiting, since the proxy never forwards more than 70,000
    // bytes.
    await expect.poll(offset).toBeGreaterThan(0);
    expect(await offset()).toBeLessThanOrEqual(70_000);
  });
});

describe("the file vault's restart", () => {
  it("stops answering while stopped and serves the same uploads on the same address again", async () => {
    const tus = { ...auth(), "tus-resumable": "1.0.0" };
    const created = await fetch(`${tb.urls.fileVault}/upload`, {
      method: "POST",
      headers: { ...tus, "upload-length": "10" },
    });
    const fileId = created.headers.get("location")!.split("/").pop()!;
    // Sends 4 of the announced 10 bytes, so the restart has to preserve an unfinished upload and
    // its offset.
    await fetch(`${tb.urls.fileVault}/upload/${fileId}`, {
      method: "PATCH",
      headers: { ...tus, "upload-offset": "0", "content-type": "application/offset+octet-stream" },
      body: new Uint8Array(4),
    });
    await tb.fileVaultServer.stop();
    expect(tb.fileVaultServer.running).toBe(false);
    // The fetch itself must reject: an error status from a server still listening would not pass.
    await expect(fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "HEAD", headers: tus })).rejects.toThrow();
    await tb.fileVaultServer.start();
    const head = await fetch(`${tb.urls.fileVault}/upload/${fileId}`, { method: "HEAD", headers: tus });
    expect(head.headers.get("upload-offset")).toBe("4");
  });
});
