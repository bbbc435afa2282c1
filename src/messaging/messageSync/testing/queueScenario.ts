/**
 * Test and benchmark support (Node only): the local test deployment with a sender whose V1 Megolm
 * sessions are escrowed in the key vault, and receivers — each a new device of the receiving user
 * with its own local database — that the client core is pointed at in turn.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type Olm from "@matrix-org/olm";
import { startTestbed, type Testbed } from "../../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../../testbed/testSupport";
import type { AppConfig } from "../../../core/appConfig";
import { registerTestbedClientCore } from "../../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { LocalStore } from "../../../store/localStore";
import { makeChat, setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { encodeMegolmPayload } from "../../megolmPayload";
import { initOlmLibrary } from "../../cryptoProvider/olmLibrary";
import { queuedText } from "./queuedText";

export interface Receiver {
  session: Session;
  user: AuthenticatedUser;
  deviceId: string;
  fixture: StoreFixture;
}

export interface SentMessage {
  messageId: string;
  text: string;
}

export interface SenderSession {
  session: Olm.OutboundGroupSession;
  sessionId: string;
  sessionKey: string;
}

/** A front of the REST API that can change what the client sees. */
export interface ApiFront {
  url: string;
  /** Answers Delivered posts with success without passing them on (the server never commits them). */
  swallowDelivered: boolean;
  /** Serves the queue as a server without cursors does: from its head, whatever `after` says. */
  cursorless: boolean;
  /** Changes each page the server serves before the client sees it (given the cursor it was read past). */
  rewriteQueuePage: ((page: Record<string, unknown>, after: string | null) => Record<string, unknown>) | null;
  /** Ids whose Delivered the server refuses (named in `failedMessageIds`, left queued). */
  refuseDelivered: Set<string>;
  /** Queue reads seen, and the cursor each one was read past (null: none). */
  queueReads: number;
  queueReadsAfter: (string | null)[];
  /** Bodies answered to the next queue reads in the server's place, one per read. */
  queueReplies: string[];
  close(): Promise<void>;
}

export interface QueueScenario {
  tb: Testbed;
  alice: Session;
  chatId: string;
  front: ApiFront;
  /** A new V1 session of the sender; escrowed in the vault unless `escrow` is false. */
  newSenderSession(escrow?: boolean): Promise<SenderSession>;
  /** Posts encrypted text messages from the sender, `parallel` at a time; their texts begin with `label`. */
  send(
    sender: SenderSession,
    count: number,
    options?: { textLength?: number; parallel?: number; label?: string },
  ): Promise<SentMessage[]>;
  /** A fresh device of the receiving user, with its own store holding the chat; the client core speaks for it. */
  newReceiver(config?: Partial<AppConfig>): Promise<Receiver>;
  queued(receiver: Receiver): string[];
  /** Event types the server holds from the receiver's user about a message. */
  serverReceipts(messageId: string): string[];
  stop(): Promise<void>;
}

async function forward(target: string, req: IncomingMessage, body: Buffer, path = req.url ?? ""): Promise<Response> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === "string" && name !== "host" && name !== "content-length" && name !== "connection")
      headers[name] = value;
  }
  return fetch(target + path, {
    method: req.method,
    headers,
    body: req.method === "GET" || req.method === "HEAD" ? undefined : new Uint8Array(body),
  });
}

export async function startApiFront(target: string): Promise<ApiFront> {
  const front: ApiFront = {
    url: "",
    swallowDelivered: false,
    cursorless: false,
    rewriteQueuePage: null,
    refuseDelivered: new Set(),
    queueReads: 0,
    queueReadsAfter: [],
    queueReplies: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const reply = (res: ServerResponse, value: unknown) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(typeof value === "string" ? value : JSON.stringify(value));
  };
  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    if (req.method === "GET" && /\/devices\/[^/]+\/chatmessages(\?|$)/.test(req.url ?? "")) {
      front.queueReads += 1;
      const url = new URL(req.url ?? "", "http://front.invalid");
      front.queueReadsAfter.push(url.searchParams.get("after"));
      const scripted = front.queueReplies.shift();
      if (scripted !== undefined) return reply(res, scripted);
      if (front.cursorless || front.rewriteQueuePage) {
        const after = url.searchParams.get("after");
        if (front.cursorless) url.searchParams.delete("after");
        const answer = await forward(target, req, body, url.pathname + url.search);
        let page = (await answer.json()) as Record<string, unknown>;
        if (front.cursorless) delete page.cursor;
        if (front.rewriteQueuePage) page = front.rewriteQueuePage(page, after);
        return reply(res, page);
      }
    }
    if (req.method === "POST" && (req.url ?? "").endsWith("/messages/chatmessageevents/bulk")) {
      const parsed = JSON.parse(body.toString("utf8")) as { type?: string; messageIds?: string[] };
      if (parsed.type === "Delivered" && front.swallowDelivered)
        return reply(res, { success: true, failedMessageIds: [], errorMessage: null });
      const refused = (parsed.messageIds ?? []).filter((id) => front.refuseDelivered.has(id));
      if (parsed.type === "Delivered" && refused.length > 0) {
        const rest = (parsed.messageIds ?? []).filter((id) => !front.refuseDelivered.has(id));
        const answer =
          rest.length > 0
            ? ((await (
                await forward(target, req, Buffer.from(JSON.stringify({ ...parsed, messageIds: rest })))
              ).json()) as { failedMessageIds?: string[] })
            : { failedMessageIds: [] };
        const failed = [...(answer.failedMessageIds ?? []), ...refused];
        return reply(res, { success: false, failedMessageIds: failed, errorMessage: `${failed.length} refused` });
      }
    }
    const answer = await forward(target, req, body);
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (name !== "content-length" && name !== "content-encoding" && name !== "transfer-encoding")
        headers[name] = value;
    });
    res.writeHead(answer.status, headers);
    res.end(Buffer.from(await answer.arrayBuffer()));
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      handle(req, res, Buffer.concat(chunks)).catch(() => {
        res.writeHead(502);
        res.end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}

export async function startQueueScenario(): Promise<QueueScenario> {
  const tb = await startTestbed();
  const olm = await initOlmLibrary();
  const alice = await signInWithDevice(tb, "alice");
  const bobTemplate = await signInWithDevice(tb, "bob");
  const chatId = await createChat(alice, [bobTemplate]);
  const front = await startApiFront(tb.urls.api);
  let fixture: StoreFixture | null = null;
  const receipts = tb.state.db.prepare(
    "SELECT type FROM message_receipts WHERE message_id = ? AND user_id = ? ORDER BY type",
  );

  const scenario: QueueScenario = {
    tb,
    alice,
    chatId,
    front,
    async newSenderSession(escrow = true) {
      const session = new olm.OutboundGroupSession();
      session.create();
      const sender: SenderSession = { session, sessionId: session.session_id(), sessionKey: session.session_key() };
      if (escrow) {
        // A renewal adds the session and keeps the sender's earlier ones readable by their keys.
        const answer = await alice.vault("PUT", `/chats/${chatId}/sessions`, {
          sessionId: sender.sessionId,
          encodedSession: "escrowed-by-test",
          sessionKey: sender.sessionKey,
        });
        if (answer.status !== 200) throw new Error(`vault escrow failed: ${answer.status}`);
      }
      return sender;
    },
    async send(sender, count, options = {}) {
      const textLength = options.textLength ?? 120;
      const prepared = Array.from({ length: count }, (_, i) => {
        const text = queuedText(options.label ?? "message", i, textLength);
        const payload = encodeMegolmPayload({ message: text, timestamp: new Date().toISOString() });
        return { messageId: randomUUID(), text, ciphertext: sender.session.encrypt(payload) };
      });
      const parallel = Math.max(1, options.parallel ?? 1);
      for (let i = 0; i < prepared.length; i += parallel) {
        await Promise.all(
          prepared.slice(i, i + parallel).map(async (m) => {
            const answer = await alice.api("POST", `/chats/${chatId}/chatmessages`, {
              messageId: m.messageId,
              senderDeviceId: alice.deviceId,
              senderIdentityPublicKey: "",
              encryptedContent: m.ciphertext,
              messageType: "Text",
              encryptionType: "group",
              megolmSessionId: sender.sessionId,
              tlpType: null,
              clientTimestamp: new Date().toISOString(),
              isRestricted: false,
            });
            if (answer.status !== 200) throw new Error(`send failed: ${answer.status}`);
          }),
        );
      }
      return prepared.map(({ messageId, text }) => ({ messageId, text }));
    },
    async newReceiver(overrides = {}) {
      if (fixture) await fixture.dispose();
      fixture = await setUpStore();
      const session = await signInWithDevice(tb, "bob");
      // The client core talks to the REST API through the front, so that a test can change what it sees.
      const user = await registerTestbedClientCore(tb, session, {
        apiUrl: front.url,
        adminApiUrl: `${front.url}/admin`,
        ...overrides,
      });
      await LocalStore.addChat(
        user,
        makeChat(chatId, { ownerUserIds: [alice.user.id], memberUserIds: [session.user.id] }),
      );
      return { session, user, deviceId: session.deviceId, fixture };
    },
    queued(receiver) {
      return tb.state.messages.queuedIds(receiver.deviceId);
    },
    serverReceipts(messageId) {
      return (receipts.all(messageId, bobTemplate.user.id) as { type: string }[]).map((r) => r.type);
    },
    async stop() {
      if (fixture) await fixture.dispose();
      fixture = null;
      await front.close();
      await tb.stop();
    },
  };
  return scenario;
}
