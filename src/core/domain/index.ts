/** The shared rules of the messaging domain. */
export * from "./attachments";
export * from "./chatActivity";
export * from "./chatEventText";
export * from "./messageKinds";
export * from "./messageRecords";
export * from "./mimeTypes";
export * from "./placeholders";
export * from "./receipts";
export * from "./timeFormat";
export * from "./userLabel";
