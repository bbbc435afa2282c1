import { safeText } from "./serializeError";

/** The text of a thrown value for a message or a log line: an error's message, anything else as text. */
export function errorText(value: unknown): string {
  return value instanceof Error ? value.message : safeText(value);
}
