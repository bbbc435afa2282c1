/**
 * The posting order of one send: the files staged in the composer, in their staged order, then the
 * text. The server stamps every message when it arrives, and a file's message can only go once its
 * upload has ended, so each item of a send is posted only after the earlier items of the same send
 * have been posted or have given up their place (failed, cancelled or paused: one stuck upload
 * never holds the rest back). The uploads themselves still run side by side.
 *
 * Until an item is posted its local copy carries a stamp of its own place, after the earlier items
 * of its send, so the sender's timeline shows the staged order from the start; when an earlier item
 * is posted the items behind it are moved after it, so the order holds once the server's stamps
 * come in.
 *
 * The composer announces a send (`beginSend`) before it hands the items over; the file flow and
 * the message sender then claim their places: a file by the very file object handed over, the
 * text by its chat and its content. A place that is never claimed (the hand-over was refused) holds
 * nobody back: when a later item's turn comes, it is given up.
 */
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { isDraftChatId } from "../../core/domain/draftChatId";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { onChatChain } from "./chatChain";
import type { SendItem, SendItemsResult } from "./sendItems";
import type { UnpostedSends } from "./unpostedSends";
import { createLogger } from "../../core/logger";

const sendOrderLog = createLogger("SendOrder");

/**
 * How far ahead of the moment an item is posted the items behind it are moved: the posted item's
 * local copy is stamped with the time of its post until the server's stamp comes back, and the
 * items behind it must stay after it meanwhile.
 */
export const POST_LEAD_MS = 2000;

/**
 * The least time between the answer to one item's post and the next item's post, so the server,
 * which stamps to the millisecond, never gives two items of one send the same stamp.
 */
export const POST_GAP_MS = 2;

export type SendOrderStore = Pick<LocalStoreFacade, "updateMessageCreatedUtc" | "getMessage">;

export interface SendOrderDeps {
  store?: () => SendOrderStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
}

type PlaceState = "open" | "claimed" | "done";

interface Place {
  readonly send: Send;
  readonly index: number;
  readonly file: File | null;
  readonly text: string | null;
  stampMs: number;
  state: PlaceState;
  /** Its message is being posted or was posted: its local copy is the sender's, never moved here. */
  posting: boolean;
  /** Its local copy, once there is one. */
  copy: LocalCopy | null;
  readonly done: Promise<void>;
  finish: () => void;
}

interface LocalCopy {
  user: AuthenticatedUser;
  chatId: string;
  messageId: string;
}

interface Send {
  readonly chatId: string;
  readonly places: Place[];
  /** The local writes of the send's stamps, one after another. */
  writes: Promise<void>;
  /** When the last answer to a post of this send came. */
  lastAnswerAt: number;
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

export class SendOrder {
  private readonly storeOf: () => SendOrderStore;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly sends = new Set<Send>();
  private lastStampMs = 0;

  constructor(deps: SendOrderDeps = {}) {
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.now = deps.now ?? (() => Date.now());
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Announces a send of the composer: its files in their staged order, then its text (empty for
   * none). Called before the items are handed over.
   */
  beginSend(chatId: string, files: readonly File[], text: string): void {
    // A send of the same chat whose items were never taken up is over.
    for (const send of this.sends) {
      if (send.chatId === chatId && !send.places.some((p) => p.state === "claimed")) this.sends.delete(send);
    }
    const count = files.length + (text === "" ? 0 : 1);
    if (count < 2) return;
    const send: Send = { chatId, places: [], writes: Promise.resolve(), lastAnswerAt: 0 };
    const items: { file: File | null; text: string | null }[] = files.map((file) => ({ file, text: null }));
    if (text !== "") items.push({ file: null, text });
    for (const [index, item] of items.entries()) {
      let finish: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (finish = resolve));
      send.places.push({
        send,
        index,
        ...item,
        stampMs: this.nextStamp(),
        state: "open",
        posting: false,
        copy: null,
        done,
        finish,
      });
    }
    this.sends.add(send);
  }

  /** The place of a file handed over with a send, or null when it belongs to none. */
  claimFile(file: File): SendTurn | null {
    for (const send of this.sends) {
      const place = send.places.find((p) => p.file === file && p.state === "open");
      if (place) return this.claim(place);
    }
    return null;
  }

  /**
   * The place of a text handed over with a send in that chat (or in the draft chat that became
   * it), the newest first; null when it belongs to none.
   */
  claimText(chatId: string, text: string): SendTurn | null {
    const sends = [...this.sends].reverse();
    for (const send of sends) {
      if (send.chatId !== chatId && !isDraftChatId(send.chatId)) continue;
      const place = send.places.find((p) => p.text === text && p.state === "open");
      if (place) return this.claim(place);
    }
    return null;
  }

  private claim(place: Place): SendTurn {
    place.state = "claimed";
    return new SendTurn(this, place);
  }

  /** Stamps strictly after each other, so no two places of the page share one. */
  private nextStamp(): number {
    this.lastStampMs = Math.max(this.now(), this.lastStampMs + 1);
    return this.lastStampMs;
  }

  // ---- what a turn does ----

  /** @internal Runs a local write of the send's stamps after the ones before it. */
  write(send: Send, work: () => Promise<void>): Promise<void> {
    const run = send.writes.then(work);
    send.writes = run.catch((err: unknown) => {
      sendOrderLog.warn("Could not store the place of a message:", err);
    });
    return run;
  }

  /** @internal Resolves once no earlier place of the send is still on its way; gives up the unclaimed ones. */
  async waitForTurn(place: Place): Promise<void> {
    for (;;) {
      const waiting = place.send.places.slice(0, place.index).filter((p) => p.state === "claimed");
      if (waiting.length === 0) break;
      await Promise.all(waiting.map((p) => p.done));
    }
    for (const earlier of place.send.places.slice(0, place.index)) {
      if (earlier.state === "open") this.finish(earlier);
    }
    const sinceAnswer = this.now() - place.send.lastAnswerAt;
    if (sinceAnswer < POST_GAP_MS) await this.delay(POST_GAP_MS - sinceAnswer);
  }

  /** @internal Moves the places behind this one that are not posted to `fromMs` on, in their order. */
  moveBehind(place: Place, fromMs: number, onlyForward: boolean): Promise<void> {
    return this.write(place.send, async () => {
      let at = fromMs;
      for (const later of place.send.places.slice(place.index + 1)) {
        if (later.posting) continue;
        const next = onlyForward ? Math.max(later.stampMs, at) : at;
        at = next + 1;
        if (next === later.stampMs) continue;
        later.stampMs = next;
        const copy = later.copy;
        if (!copy) continue;
        // With the sender's other writes of the chat's messages, which also rewrite the chat record.
        await onChatChain(copy.user.profile.sub, copy.chatId, () =>
          this.storeOf().updateMessageCreatedUtc(copy.user, copy.messageId, isoOf(next)),
        );
      }
    });
  }

  /** @internal The stamp the local copy of a posted place holds now: the server's, once it answered. */
  async stampOfCopy(place: Place): Promise<number | null> {
    if (!place.copy) return null;
    try {
      const stored = await this.storeOf().getMessage(place.copy.user, place.copy.messageId);
      const ms = stored?.createdUtc ? Date.parse(stored.createdUtc) : Number.NaN;
      return Number.isNaN(ms) ? null : ms;
    } catch (err) {
      sendOrderLog.warn("Could not read the stamp of a posted message:", err);
      return null;
    }
  }

  /** @internal */
  noteAnswer(place: Place): void {
    place.send.lastAnswerAt = this.now();
  }

  /** @internal */
  nowMs(): number {
    return this.now();
  }

  /** @internal Lets the places behind go; forgets the send once none of its places is on its way. */
  finish(place: Place): void {
    if (place.state === "done") return;
    place.state = "done";
    place.finish();
    if (!place.send.places.some((p) => p.state === "claimed")) this.sends.delete(place.send);
  }
}

/** One item's place in its send. */
export class SendTurn {
  constructor(
    private readonly order: SendOrder,
    private readonly place: Place,
  ) {}

  /** The stamp the item's local copy carries until it is posted. */
  get createdUtc(): string {
    return isoOf(this.place.stampMs);
  }

  /** True once the item was posted or gave up its place. */
  get isSettled(): boolean {
    return this.place.state === "done";
  }

  /**
   * Stores the item's local copy with its place's stamp (`write` is given it), in order with the
   * moves of that stamp.
   */
  storeCopy(copy: LocalCopy, write: (createdUtc: string) => Promise<void>): Promise<void> {
    return this.order.write(this.place.send, async () => {
      await onChatChain(copy.user.profile.sub, copy.chatId, () => write(this.createdUtc));
      this.place.copy = copy;
    });
  }

  /** Takes an already stored local copy as the item's (an upload continued under its old message). */
  adoptCopy(copy: LocalCopy): void {
    this.place.copy = copy;
  }

  /**
   * Posts the item in its turn: once the earlier items of its send are posted or gave up, `post`
   * runs; whatever it gives, the items behind it may go afterwards. An item that gave up its place
   * earlier (a resumed upload) posts at once.
   */
  async post<T>(post: () => Promise<T>): Promise<T> {
    const { order, place } = this;
    if (place.state === "claimed") await order.waitForTurn(place);
    place.posting = true;
    // The local copy's stamp is the sender's from here on: no move of it may still be running.
    await order.moveBehind(place, order.nowMs() + POST_LEAD_MS, true).catch(() => undefined);
    try {
      return await post();
    } finally {
      order.noteAnswer(place);
      const posted = await order.stampOfCopy(place);
      if (posted !== null) await order.moveBehind(place, posted + 1, false).catch(() => undefined);
      order.finish(place);
    }
  }

  /** Gives up the place without posting (the upload failed, was cancelled or paused). */
  release(): void {
    if (this.place.posting) return;
    this.order.finish(this.place);
  }
}

/** The one posting order of the page. */
export const sendOrder = new SendOrder();

export interface TextInTurn {
  turn: SendTurn;
  user: AuthenticatedUser;
  chatId: string;
  item: SendItem;
  store: () => Pick<LocalStoreFacade, "saveReceivedMessage" | "getCurrentDeviceId">;
  /** The record of sends without a posted outcome; the text is on it while it waits for its turn. */
  unposted: Pick<UnpostedSends, "register" | "release">;
  /** The send of the item itself. */
  send: () => Promise<SendItemsResult>;
}

/**
 * Sends the text of a send in its turn: its local copy is stored at once in its place, so the
 * sender sees it behind the files it came with, and it is posted after them. The copy has no
 * posted outcome until then, and is on record as such (a page closed meanwhile leaves it failed).
 */
export async function sendTextInTurn({
  turn,
  user,
  chatId,
  item,
  store,
  unposted,
  send,
}: TextInTurn): Promise<SendItemsResult> {
  await unposted.register(user, item.messageId, chatId);
  try {
    return await storeAndPostInTurn({ turn, user, chatId, item, store, send });
  } finally {
    await unposted.release(user, item.messageId);
  }
}

async function storeAndPostInTurn({
  turn,
  user,
  chatId,
  item,
  store,
  send,
}: Omit<TextInTurn, "unposted">): Promise<SendItemsResult> {
  try {
    const deviceId = (await store().getCurrentDeviceId(user)) ?? "";
    await turn.storeCopy({ user, chatId, messageId: item.messageId }, (createdUtc) =>
      store().saveReceivedMessage(user, {
        messageId: item.messageId,
        chatId,
        senderUserId: user.profile.sub.toLowerCase(),
        senderDeviceId: deviceId,
        messageType: item.messageType,
        encryptionType: "Plain",
        encryptedMessageDataBase64: item.payload,
        senderIdentityPublicKey: "",
        createdUtc,
        isRestricted: false,
        tlpType: item.tlpType,
        ...item.extraFields,
        isDeleted: false,
        isEdited: false,
      }),
    );
  } catch (err) {
    // The send stores the message itself; it only shows later.
    sendOrderLog.warn(`Could not store message ${item.messageId} in its place:`, err);
  }
  return turn.post(send);
}
