/** Stored messages of one chat as display rows, with the delivery status of the user's own messages. */
import { messageKindEntry } from "../../../core/domain/messageKinds";
import { isLocationPayload } from "../../../core/domain/messageRecords";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { CallHistoryRecord, ReceivedMessage } from "../../../core/types/message";
import type { ChatUser } from "../../../core/types/user";
import { tryParsePlainMessage } from "../../../messaging/messageRecords";
import type { ReceiptEntry } from "../../../core/types/storeRecords";
import { getUserInitials, getUserLabel, type TranslateFn } from "../../../core/domain/userDisplay";
import { aggregateDeliveryStatus, receiptStatusRank, type DeliveryStatus } from "../helpers";
import type { ReactionSummary } from "../helpers";
import { receiptKeyOf, type ReceiptsMap } from "./messagePages";

export type { DeliveryStatus, ReactionSummary };

export type ImageLoadStatus = "loaded" | "loading" | "placeholder";

export interface MessageViewModel {
  original: ReceivedMessage;
  /** Absent when the row carries image data. */
  messageText?: string;
  imageData?: string;
  locationData?: { latitude: number; longitude: number };
  callHistoryPayload?: CallHistoryRecord;
  /** "" when the content cannot be read. */
  timestamp: string;
  isDeleted: boolean;
  isEdited: boolean;
  isImportant: boolean;
  status: DeliveryStatus;
  isDecryptFailed: boolean;
  imageStatus?: ImageLoadStatus;
  senderName?: string;
  senderInitials?: string;
  reactions?: ReactionSummary[];
}

export interface ViewModelInput {
  user: AuthenticatedUser | null | undefined;
  chat: Pick<Chat, "memberUserIds" | "ownerUserIds"> | null | undefined;
  receivedMessages: readonly ReceivedMessage[] | null | undefined;
  messageReceipts: ReceiptsMap | null | undefined;
  users: readonly ChatUser[] | null | undefined;
  loadingImageIds?: ReadonlySet<string> | null;
  /** The current language's lookup when not given. */
  t?: TranslateFn;
  /**
   * Rows built before from the same user, chat, users, loading images and language: a stored
   * message whose receipts are unchanged keeps its row, so an older page builds only its own rows.
   */
  cache?: ViewModelCache;
}

/** A built row by its stored message, with the receipts it was built from. */
export type ViewModelCache = WeakMap<
  ReceivedMessage,
  { receipts: readonly ReceiptEntry[] | undefined; row: MessageViewModel }
>;

const OWN_FAILURES: ReadonlySet<string> = new Set(["failedtoencrypt", "failedondevice", "failedtoretrievesession"]);

const lower = (id: string | null | undefined): string => (id ?? "").trim().toLowerCase();

function otherMembers(chat: ViewModelInput["chat"], ownId: string): string[] {
  const ids = new Set<string>();
  for (const id of [...(chat?.memberUserIds ?? []), ...(chat?.ownerUserIds ?? [])]) {
    const key = lower(id);
    if (key !== "" && key !== ownId) ids.add(key);
  }
  return [...ids];
}

function readLocation(content: string): { latitude: number; longitude: number; timestamp?: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const root = parsed as { message?: unknown; timestamp?: unknown };
  const location = root.message ?? root;
  if (!isLocationPayload(location)) return null;
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    timestamp: typeof root.timestamp === "string" ? root.timestamp : undefined,
  };
}

function deliveryStatusOf(
  receipts: readonly ReceiptEntry[],
  ownId: string,
  others: string[],
  isEdited: boolean,
): DeliveryStatus {
  const best = new Map<string, number>();
  for (const r of receipts) {
    const id = lower(r.userId);
    best.set(id, Math.max(best.get(id) ?? 0, receiptStatusRank(r.status)));
  }
  const othersHaveReceipt = receipts.some((r) => lower(r.userId) !== ownId);
  const localOnlyStatus = !isEdited && othersHaveReceipt ? 0 : (best.get(ownId) ?? 0);
  return aggregateDeliveryStatus({ best, others, localOnlyStatus });
}

function buildOne(
  message: ReceivedMessage,
  input: ViewModelInput,
  ownId: string,
  others: string[],
  usersById: ReadonlyMap<string, ChatUser>,
): MessageViewModel {
  const key = receiptKeyOf(message);
  const receipts = (input.messageReceipts?.[key] ?? []).filter(
    (r) => lower(r.userId) !== ownId || OWN_FAILURES.has((r.status ?? "").toLowerCase()),
  );
  const isDeleted = message.isDeleted === true;
  const isEdited = message.isEdited === true;
  // The image row shows its load state, the location row its place.
  const rowKind = messageKindEntry(message.messageType).row;
  const row: MessageViewModel = {
    original: message,
    messageText: "",
    timestamp: "",
    isDeleted,
    isEdited,
    isImportant: message.isImportant === true,
    status: "sent",
    isDecryptFailed: message.encryptionType === "DecryptFailed",
  };

  const content = tryParsePlainMessage(message);
  let liteMode = false;
  if (content && "imageBase64" in content) {
    liteMode = content.liteMode === true;
    if (content.imageBase64) {
      row.imageData = `data:image/png;base64,${content.imageBase64}`;
      delete row.messageText;
      row.timestamp = content.timestamp ?? "";
    } else if (liteMode && rowKind === "image") {
      row.timestamp = content.timestamp || message.createdUtc || "";
    }
  } else if (content && "callHistory" in content) {
    row.callHistoryPayload = content.callHistory;
    row.timestamp = content.timestamp ?? "";
  } else if (content) {
    const text = (content as { messageText?: unknown }).messageText;
    row.messageText = typeof text === "string" ? text : "";
    row.timestamp = content.timestamp ?? "";
  }

  if (rowKind === "location") {
    const location = readLocation(message.encryptedMessageDataBase64);
    if (location) {
      row.locationData = { latitude: location.latitude, longitude: location.longitude };
      if (!row.timestamp) row.timestamp = location.timestamp || message.createdUtc || "";
    }
  }

  row.status = deliveryStatusOf(receipts, ownId, others, isEdited);

  const sender = usersById.get(lower(message.senderUserId));
  if (sender) {
    row.senderName = getUserLabel(sender, input.t);
    row.senderInitials = getUserInitials(sender);
  }

  if (rowKind === "image" && !isDeleted) {
    if (row.imageData) row.imageStatus = "loaded";
    else if (liteMode) row.imageStatus = input.loadingImageIds?.has(message.messageId) ? "loading" : "placeholder";
  }
  return row;
}

/** The directory by lower-cased id, built once per list of users: each page of a chat reads the same one. */
const userIndexes = new WeakMap<readonly ChatUser[], ReadonlyMap<string, ChatUser>>();
const NO_USERS: ReadonlyMap<string, ChatUser> = new Map();

function usersByIdOf(users: readonly ChatUser[] | null | undefined): ReadonlyMap<string, ChatUser> {
  if (!users || users.length === 0) return NO_USERS;
  let index = userIndexes.get(users);
  if (!index) {
    const byId = new Map<string, ChatUser>();
    for (const u of users) if (u?.id) byId.set(lower(u.id), u);
    index = byId;
    userIndexes.set(users, index);
  }
  return index;
}

/**
 * The rows of a chat, oldest first. Receipt messages give no row; of several messages with one
 * parent id only the first stored gives a row. Rows whose content cannot be read (empty
 * timestamp) keep their place among the stored order, so they stay near their neighbours.
 */
export function buildMessageViewModels(input: ViewModelInput): MessageViewModel[] {
  const { user, chat, receivedMessages } = input;
  if (!user || !chat || !receivedMessages || receivedMessages.length === 0) return [];
  const ownId = lower(user.profile.sub);
  const others = otherMembers(chat, ownId);
  const usersById = usersByIdOf(input.users);

  const seen = new Set<string>();
  const rows: MessageViewModel[] = [];
  for (const message of receivedMessages) {
    if ((message.messageType ?? "").toLowerCase() === "receipt") continue;
    const key = receiptKeyOf(message);
    if (seen.has(key)) continue;
    seen.add(key);
    const receipts = input.messageReceipts?.[key];
    const cached = input.cache?.get(message);
    if (cached && cached.receipts === receipts) {
      rows.push(cached.row);
      continue;
    }
    const row = buildOne(message, input, ownId, others, usersById);
    input.cache?.set(message, { receipts, row });
    rows.push(row);
  }
  return sortByTimestamp(rows);
}

/** Stable sort by timestamp where rows without one sort by their stored time instead. */
function sortByTimestamp(rows: MessageViewModel[]): MessageViewModel[] {
  const timeOf = (r: MessageViewModel): string => r.timestamp || r.original.createdUtc || "";
  // Stored order is nearly always time order already: one pass finds that, without a sort.
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) sorted = timeOf(rows[i - 1]!) <= timeOf(rows[i]!);
  if (sorted) return rows;
  return rows
    .map((row, index) => ({ row, index, time: timeOf(row) }))
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.index - b.index))
    .map((e) => e.row);
}
