/**
 * The local test deployment for the benchmarks, in a process of its own so that its work (queue
 * reads, acknowledgements, file-vault writes, the sender's encryption) never runs on the measured
 * client's thread. Started by `startDeploymentProcess` (deployment.ts) and driven over the IPC
 * channel; every answer is a plain record.
 *
 * Beside the testbed it runs a front on the REST API that serves the device queue in pages of at
 * most `pageCapMb` (a deployment that keeps its pages small), so that a benchmark's sync of a few
 * thousand messages spans several pages as a longer history does.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import type Olm from "@matrix-org/olm";
import { startTestbed, type Testbed } from "../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../testbed/testSupport";
import { registerViteUrlImports } from "./viteUrlImports";
import type { DeploymentCommands, DeploymentReady, DeploymentRequest } from "./deployment";
import { queuedText } from "../../src/messaging/messageSync/testing/queuedText";

/**
 * 0, also the value when the variable is absent, turns the cap off, and queue reads then pass
 * through unchanged.
 */
const pageCapMb = Number(process.env.QUORVIL_BENCH_PAGE_CAP_MB ?? "0");

/** Forwards to the API; queue reads ask for at most the cap. */
async function startApiFront(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const url = new URL(req.url ?? "/", "http://front.invalid");
    if (pageCapMb > 0 && req.method === "GET" && /\/devices\/[^/]+\/chatmessages$/.test(url.pathname)) {
      const asked = Number(url.searchParams.get("maxMB") ?? "Infinity");
      // With a cap of 2, a request for 10 becomes 2 and a request for 1 stays 1. A missing or
      // unparsable maxMB gives a value that is not finite, so the cap itself is asked for.
      url.searchParams.set("maxMB", String(Math.min(Number.isFinite(asked) ? asked : pageCapMb, pageCapMb)));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      // These three headers describe the client's connection to the front; fetch sets its own for
      // the API's host and the body it sends.
      if (typeof value === "string" && name !== "host" && name !== "content-length" && name !== "connection")
        headers[name] = value;
    }
    // fetch throws when a GET or HEAD carries a body, so those two pass undefined even though the
    // front has collected an empty buffer.
    const answer = await fetch(target + url.pathname + url.search, {
      method: req.method,
      headers,
      body: req.method === "GET" || req.method === "HEAD" ? undefined : new Uint8Array(body),
    });
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      // fetch has already decoded the body, so passing on content-encoding would make the client
      // decode plain bytes, and the old length could be that of the compressed form.
      if (name !== "content-length" && name !== "content-encoding" && name !== "transfer-encoding") out[name] = value;
    });
    res.writeHead(answer.status, out);
    res.end(Buffer.from(await answer.arrayBuffer()));
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // A failed forward, such as an API that refuses the connection, becomes a 502 instead of an
      // unhandled rejection.
      handle(req, res, Buffer.concat(chunks)).catch(() => {
        res.writeHead(502);
        res.end();
      });
    });
  });
  // Port 0 lets the system pick a free port, which address() below can report only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections would otherwise hold back the close callback, and with it
        // the end of the process.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  // Must run before the two imports below. They are dynamic because static imports would be loaded
  // before this hook is registered.
  registerViteUrlImports();
  const { encodeMegolmPayload } = await import("../../src/messaging/megolmPayload");
  const { initOlmLibrary } = await import("../../src/messaging/cryptoProvider/olmLibrary");
  const tb: Testbed = await startTestbed({ accessTokenTtlSeconds: 3600 });
  const front = await startApiFront(tb.urls.api);
  const olm = await initOlmLibrary();
  const alice: Session = await signInWithDevice(tb, "alice");
  // Gives bob the device that createChat needs to make him a member; each later receiver is a
  // further device of the same user.
  const bobTemplate = await signInWithDevice(tb, "bob");
  const chatId = await createChat(alice, [bobTemplate]);
  const retireDevice = tb.state.db.prepare("UPDATE devices SET is_activated = 0 WHERE id = ?");
  const dropQueue = tb.state.db.prepare("DELETE FROM message_queue WHERE device_id = ?");
  const senders = new Map<string, Olm.OutboundGroupSession>();

  const commands: DeploymentCommands = {
    async receiver() {
      const session = await signInWithDevice(tb, "bob");
      return {
        userId: session.user.id,
        deviceId: session.deviceId,
        token: session.token,
        chatId,
        senderUserId: alice.user.id,
      };
    },
    async retire({ deviceId }) {
      // Later sends no longer queue for it, and what it left is gone.
      retireDevice.run(deviceId);
      dropQueue.run(deviceId);
      return null;
    },
    // The session key is exported before the first encrypt, so it starts at message index 0 and
    // can decrypt everything that `send` later produces with this session. The session is kept for
    // `send` only once the vault has accepted the escrow.
    async senderSession() {
      const session = new olm.OutboundGroupSession();
      session.create();
      const answer = await alice.vault("PUT", `/chats/${chatId}/sessions`, {
        sessionId: session.session_id(),
        encodedSession: "escrowed-by-bench",
        sessionKey: session.session_key(),
      });
      if (answer.status !== 200) throw new Error(`vault escrow failed: ${answer.status}`);
      senders.set(session.session_id(), session);
      return { sessionId: session.session_id(), sessionKey: session.session_key() };
    },
    async send({ sessionId, count, textLength, label, returnCiphertexts }) {
      const session = senders.get(sessionId);
      if (!session) throw new Error(`no sender session ${sessionId}`);
      const ciphertexts: string[] = [];
      for (let i = 0; i < count; i++) {
        const text = queuedText(label, i, textLength);
        // Each encrypt advances the session's ratchet, so a second `send` with the same session
        // continues at the next message index.
        const encryptedContent = session.encrypt(
          encodeMegolmPayload({ message: text, timestamp: new Date().toISOString() }),
        );
        if (returnCiphertexts) ciphertexts.push(encryptedContent);
        // The deployment's own send handling, without a round trip per message.
        tb.state.messages.send(alice.user.id, chatId, {
          messageId: randomUUID(),
          senderDeviceId: alice.deviceId,
          senderIdentityPublicKey: "",
          encryptedContent,
          messageType: "Text",
          encryptionType: "group",
          megolmSessionId: sessionId,
          tlpType: null,
          clientTimestamp: new Date().toISOString(),
          isRestricted: false,
        });
      }
      return { ciphertexts };
    },
    async queued({ deviceId }) {
      return tb.state.messages.queuedIds(deviceId).length;
    },
    async signIn({ username }) {
      const session = await signInWithDevice(tb, username);
      return { userId: session.user.id, deviceId: session.deviceId, token: session.token, chatId };
    },
  };

  // Starting from a resolved promise turns a synchronous throw, such as calling an unknown
  // command, into an error answer too. Commands are not queued behind each other, so answers can
  // come back out of order, and the parent matches them by id.
  process.on("message", (raw: DeploymentRequest) => {
    const run = commands[raw.command] as (args: unknown) => Promise<unknown>;
    Promise.resolve()
      .then(() => run(raw.args))
      .then(
        (result) => process.send?.({ id: raw.id, result }),
        (error: unknown) =>
          process.send?.({ id: raw.id, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // The parent's `stop` disconnects the channel. The process exits even if closing the front or
  // the testbed fails.
  process.on("disconnect", () => {
    void Promise.all([front.close(), tb.stop()]).finally(() => process.exit(0));
  });
  // Sent last, when the command listener is in place, since the parent may call as soon as it has
  // this. The two API addresses follow the spread so that they replace the testbed's own and
  // clients go through the front.
  const ready: DeploymentReady = {
    ready: true,
    env: { ...tb.env, VITE_API_URL: front.url, VITE_ADMIN_API_URL: `${front.url}/admin` },
  };
  process.send?.(ready);
}

// An exit before the ready message is what makes `startDeploymentProcess` reject; the cause itself
// shows on stderr, which the parent inherits.
main().catch((error: unknown) => {
  console.error("[bench deployment] failed to start:", error);
  process.exit(1);
});
