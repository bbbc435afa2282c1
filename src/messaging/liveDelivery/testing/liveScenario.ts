/**
 * Test support (Node only): the local test deployment with one group chat of alice (owner), bob
 * and carol. Alice and carol send with V1 Megolm sessions escrowed in the key vault; bob is the
 * receiving client core of this process, with its own local database and a real hub connection.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import type Olm from "@matrix-org/olm";
import { startTestbed, type Testbed } from "../../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../../testbed/testSupport";
import { HUB_EVENT_NAMES, hubEvents, type HubEventName } from "../../../core/hub/hubEvents";
import { signalRService } from "../../../core/hub/SignalRService";
import { registerTestbedClientCore } from "../../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { encodeMegolmPayload } from "../../megolmPayload";
import { loadCryptoProvider } from "../../cryptoProvider";
import { olmLibrary } from "../../cryptoProvider/olmLibrary";
import { ChatService } from "../../chatSync/chatService";

export interface Sender {
  session: Session;
  outbound: Olm.OutboundGroupSession;
  sessionId: string;
}

export interface LiveScenario {
  tb: Testbed;
  chatId: string;
  alice: Sender;
  carol: Sender;
  bob: { session: Session; user: AuthenticatedUser; deviceId: string; fixture: StoreFixture };
  /** Posts a message of the given kind and payload from a sender (encrypted with `outbound`, by default the sender's); gives its id. */
  send(
    sender: Sender,
    payload: unknown,
    options?: { messageType?: string; messageId?: string; outbound?: Olm.OutboundGroupSession },
  ): Promise<string>;
  /** A V1 session of the sender that is not escrowed in the vault. */
  unescrowedSession(): Olm.OutboundGroupSession;
  /** The position in bob's hub event log, for `hubEvent`'s `after`. */
  mark(): number;
  /** The first hub event of that name reaching bob after the mark whose first argument matches, seen or still to come. */
  hubEvent(
    name: HubEventName,
    match?: (first: unknown) => boolean,
    after?: number,
    timeoutMs?: number,
  ): Promise<unknown[]>;
  queued(): string[];
  stop(): Promise<void>;
}

async function newSender(session: Session, chatId: string): Promise<Sender> {
  const outbound = new (olmLibrary().OutboundGroupSession)();
  outbound.create();
  const sender: Sender = { session, outbound, sessionId: outbound.session_id() };
  const answer = await session.vault("PUT", `/chats/${chatId}/sessions`, {
    sessionId: sender.sessionId,
    encodedSession: "escrowed-by-test",
    sessionKey: outbound.session_key(),
  });
  if (answer.status !== 200) throw new Error(`vault escrow failed: ${answer.status}`);
  return sender;
}

export async function startLiveScenario(): Promise<LiveScenario> {
  const tb = await startTestbed();
  await loadCryptoProvider();
  const aliceSession = await signInWithDevice(tb, "alice");
  const carolSession = await signInWithDevice(tb, "carol");
  const bobSession = await signInWithDevice(tb, "bob");
  const chatId = await createChat(aliceSession, [bobSession, carolSession]);
  const alice = await newSender(aliceSession, chatId);
  const carol = await newSender(carolSession, chatId);

  const fixture = await setUpStore();
  const user = await registerTestbedClientCore(tb, bobSession);
  const seen: { name: HubEventName; args: unknown[] }[] = [];
  for (const name of HUB_EVENT_NAMES) {
    hubEvents.on(name, (payload: unknown) => seen.push({ name, args: Array.isArray(payload) ? payload : [payload] }));
  }
  if (!(await signalRService.init())) throw new Error("bob's hub connection did not start");
  if (!(await new ChatService({ wait: async () => undefined }).syncChatFully(user, chatId)))
    throw new Error("bob's chat did not sync");

  return {
    tb,
    chatId,
    alice,
    carol,
    bob: { session: bobSession, user, deviceId: bobSession.deviceId, fixture },
    async send(sender, payload, options = {}) {
      const messageId = options.messageId ?? randomUUID();
      const answer = await sender.session.api("POST", `/chats/${chatId}/chatmessages`, {
        messageId,
        senderDeviceId: sender.session.deviceId,
        senderIdentityPublicKey: "",
        encryptedContent: (options.outbound ?? sender.outbound).encrypt(encodeMegolmPayload(JSON.stringify(payload))),
        messageType: options.messageType ?? "Text",
        encryptionType: "group",
        megolmSessionId: (options.outbound ?? sender.outbound).session_id(),
        tlpType: null,
        clientTimestamp: new Date().toISOString(),
        isRestricted: false,
      });
      if (answer.status !== 200) throw new Error(`send failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      return messageId;
    },
    unescrowedSession() {
      const outbound = new (olmLibrary().OutboundGroupSession)();
      outbound.create();
      return outbound;
    },
    mark: () => seen.length,
    hubEvent(name, match = () => true, after = 0, timeoutMs = 5000) {
      return new Promise<unknown[]>((resolve, reject) => {
        const found = (from: number): boolean => {
          for (let i = from; i < seen.length; i++) {
            if (seen[i].name === name && match(seen[i].args[0])) {
              resolve(seen[i].args);
              return true;
            }
          }
          return false;
        };
        if (found(after)) return;
        let checked = seen.length;
        const listener = () => {
          if (!found(checked)) {
            checked = seen.length;
            return;
          }
          clearTimeout(timer);
          hubEvents.off(name, listener);
        };
        const timer = setTimeout(() => {
          hubEvents.off(name, listener);
          reject(new Error(`no ${name} hub event within ${timeoutMs} ms`));
        }, timeoutMs);
        hubEvents.on(name, listener);
      });
    },
    queued() {
      return tb.state.messages.queuedIds(bobSession.deviceId);
    },
    async stop() {
      await signalRService.stop();
      await fixture.dispose();
      await tb.stop();
    },
  };
}
