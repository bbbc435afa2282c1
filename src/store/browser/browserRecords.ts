/**
 * The record layer of the browser back end: its rows in the user's browser database, encrypted
 * with the row key, for the store's shared layer to build the back end on.
 */
import { assembleRecordLayer } from "../semantics/assembleRecordLayer";
import type { RecordLayer } from "../semantics/recordLayer";
import * as records from "./browserRecordOps";
import * as bulk from "./bulkMessageSave";
import * as chats from "./chatRows";
import { dbInitMarker } from "./dbInitMarker";
import * as flags from "./messageFlags";
import * as messages from "./messageRows";

export const browserRecords: RecordLayer = assembleRecordLayer(
  { ...records, ...bulk, ...chats, ...messages, ...flags, writeChatOver: chats.writeChat },
  {
    bulkSaveActivity: "set-from-newer-message",
    // The marker that a database with a device id existed.
    deviceIdSaved: (user) => dbInitMarker.markInitialized(user.profile.sub),
    deviceIdDeleted: (user) => dbInitMarker.forget(user.profile.sub),
  },
);
