/** Message receipts and the read-receipt queue. */
export { LocalReceiptType, messageReceiptService, MessageReceiptService } from "./messageReceiptService";
export { readReceiptQueue } from "./readReceiptQueue";
