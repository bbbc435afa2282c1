/** Message receipts and the read-receipt queue. */
export * from "./messageReceiptService";
export * from "./readReceiptQueue";
