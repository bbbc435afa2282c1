/**
 * The stored content of a V2 message decrypted after its key arrived late: the JSON text kept in
 * `encryptedMessageDataBase64` of the "Plain" record, by the message kind (lower-cased), with the
 * message's `createdUtc` as timestamp.
 */
export function buildDrainedMessageContent(messageType: string | undefined, payload: unknown, createdUtc: string): string {
  const kind = (messageType ?? "").toLowerCase();
  const fields = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const timestamp = createdUtc;
  switch (kind) {
    case "filevaultfile":
      return JSON.stringify({ key: fields.key, files: fields.files, timestamp });
    case "file":
      return JSON.stringify({ message: payload, timestamp });
    case "image":
      return JSON.stringify({ imageBase64: fields.imageBase64 ?? payload, timestamp });
    case "callhistory":
      if (fields.type !== undefined && fields.type !== null) return JSON.stringify(payload);
      break;
    default:
      break;
  }
  return JSON.stringify({ message: fields.message ?? fields.messageText ?? payload, timestamp });
}
