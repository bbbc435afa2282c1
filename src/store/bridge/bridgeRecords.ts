/**
 * The record layer of the desktop back end: its rows in the user's SQLCipher database in the host,
 * reached as requests to the bridge's database group, for the store's shared layer to build the
 * back end on.
 */
import { assembleRecordLayer } from "../semantics/assembleRecordLayer";
import type { RecordLayer } from "../semantics/recordLayer";
import * as chats from "./bridgeChatRows";
import * as flags from "./bridgeMessageFlags";
import * as messages from "./bridgeMessageRows";
import * as records from "./bridgeRecordOps";

export const bridgeRecords: RecordLayer = assembleRecordLayer(
  // A chat the shared layer changed is merged over the stored row: the host writes fields, not rows.
  { ...records, ...chats, ...messages, ...flags, writeChatOver: chats.mergeChatFields },
  { bulkSaveActivity: "recompute-changed-chats" },
);
