/** The inbound side's acknowledgements (Delivered, DecryptionError) and reactions. */
export * from "./bulkMessageEvents";
export * from "./deliveredAckService";
export * from "./reactions";
