/**
 * The paged pull of 10,000 messages queued while the receiver was away: from the local test
 * deployment's device queue, through the key vault's bulk key query, decryption on the decryption
 * worker (a Node worker thread running the page's worker code) and the bulk store writes, to the
 * Delivered acknowledgements — in messages/s, next to the library's raw Megolm decrypt rate
 * measured in the same run.
 */
import type Olm from "@matrix-org/olm";
import { registerViteUrlImports } from "./support/viteUrlImports";

const MESSAGES = 10_000;
const TEXT_LENGTH = 300;

function rate(count: number, ms: number): string {
  return `${Math.round((count * 1000) / ms).toLocaleString("en-US")} messages/s`;
}

/** The library alone: one inbound session, decrypt only, over the same ciphertexts. */
function rawDecryptMs(olm: typeof Olm, sessionKey: string, ciphertexts: readonly string[]): number {
  const inbound = new olm.InboundGroupSession();
  inbound.create(sessionKey);
  const started = performance.now();
  for (const c of ciphertexts) inbound.decrypt(c);
  const ms = performance.now() - started;
  inbound.free();
  return ms;
}

export async function run(): Promise<void> {
  registerViteUrlImports();
  const saved = { debug: console.debug, info: console.info, warn: console.warn };
  const warnings: unknown[][] = [];
  console.debug = () => undefined;
  console.info = () => undefined;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    await measure();
  } finally {
    Object.assign(console, saved);
    if (warnings.length > 0) console.warn(`(${warnings.length} warning(s) during the run; first:`, ...warnings[0], ")");
  }
}

async function measure(): Promise<void> {
  const { startQueueScenario } = await import("../src/messaging/messageSync/testing/queueScenario");
  const { MessageSyncService } = await import("../src/messaging/messageSync/messageSyncService");
  const { createNodeDecryptWorker } = await import("../testbed/nodeDecryptWorker");
  const { initOlmLibrary } = await import("../src/messaging/crypto/olmLibrary");
  const { encodeMegolmPayload } = await import("../src/messaging/crypto/megolmPayload");
  const { LocalStore } = await import("../src/store/localStore");

  const scenario = await startQueueScenario();
  try {
    const olm = await initOlmLibrary();
    const sender = await scenario.newSenderSession();
    const rawSender = new olm.OutboundGroupSession();
    rawSender.create();
    const rawKey = rawSender.session_key();
    const receiver = await scenario.newReceiver();
    const sendStarted = performance.now();
    await scenario.send(sender, MESSAGES, { textLength: TEXT_LENGTH, parallel: 50 });
    const sendMs = performance.now() - sendStarted;

    MessageSyncService.registerDecryptWorkerFactory(() => createNodeDecryptWorker());
    const worker = MessageSyncService.getDecryptWorker();
    await worker?.waitForReady();
    const service = new MessageSyncService(receiver.user);
    let pages = 0;
    const started = performance.now();
    const result = await service.syncOnce(receiver.user, receiver.user.access_token, (p) => {
      pages = Math.max(pages, p.currentPage);
    });
    const syncMs = performance.now() - started;

    const stored = (await LocalStore.getAllMessages(receiver.user)).filter((m) => m.encryptionType === "Plain").length;
    const left = scenario.queued(receiver).length;
    if (result.stalled || stored !== MESSAGES || left !== 0) {
      throw new Error(`sync incomplete: stalled=${result.stalled}, stored=${stored}, left in queue=${left}`);
    }

    const ciphertexts = Array.from({ length: MESSAGES }, (_, i) =>
      rawSender.encrypt(encodeMegolmPayload({ message: `message ${i} `.padEnd(TEXT_LENGTH, "lorem ipsum "), timestamp: new Date(0).toISOString() })),
    );
    rawDecryptMs(olm, rawKey, ciphertexts.slice(0, 500));
    const rawMs = rawDecryptMs(olm, rawKey, ciphertexts);
    rawSender.free();

    const row = (label: string, value: string) => `  ${label.padEnd(44)}${value}`;
    for (const line of [
      `message sync: ${MESSAGES.toLocaleString("en-US")} queued V1 messages of ${TEXT_LENGTH} characters, one sender session`,
      row("paged pull into the store (worker decrypt)", `${rate(MESSAGES, syncMs)}  (${(syncMs / 1000).toFixed(2)} s, ${pages} page(s))`),
      row("raw Megolm decrypt (main thread)", `${rate(MESSAGES, rawMs)}  (${rawMs.toFixed(0)} ms)`),
      row("sync / raw decrypt", (rawMs / syncMs).toFixed(3)),
      row("queueing by the sender (for reference)", `${rate(MESSAGES, sendMs)}`),
    ]) {
      console.log(line);
    }
  } finally {
    MessageSyncService.terminateWorker();
    MessageSyncService.registerDecryptWorkerFactory(null);
    await scenario.stop();
  }
}
