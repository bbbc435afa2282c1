import { redactSecrets } from "./redactSecrets";

export type SerializedError = { message: string; name: string; stack?: string } | { value: string };

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** `String(value)` that cannot throw (objects without a prototype, throwing toString). */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Turns any thrown value into a plain record for a log line. Credentials inside the texts are
 * masked so an error that quotes a URL or a header cannot leak a token into the logs.
 */
export function serializeError(value: unknown): SerializedError {
  if (isErrorObject(value)) {
    const out: { message: string; name: string; stack?: string } = {
      message: redactSecrets(safeText(value.message)),
      name: safeText(value.name),
    };
    if (typeof value.stack === "string") out.stack = redactSecrets(value.stack);
    return out;
  }
  if (typeof value === "object" && value !== null) {
    const rec = value as { message?: unknown; name?: unknown; stack?: unknown };
    if (typeof rec.message === "string") {
      const out: { message: string; name: string; stack?: string } = {
        message: redactSecrets(rec.message),
        name: typeof rec.name === "string" ? rec.name : "Error",
      };
      if (typeof rec.stack === "string") out.stack = redactSecrets(rec.stack);
      return out;
    }
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return { value: redactSecrets(json) };
    } catch {
      // Cycles, BigInt and throwing toJSON fall through to the text conversion.
    }
  }
  return { value: redactSecrets(safeText(value)) };
}
