/** Guards for values read from JSON: answers of servers, stored texts and decrypted payloads. */

/** A JSON object: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's fields when it is a JSON object, else no fields: for reading members of a value of unknown shape. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A text with at least one character. */
export function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The first of the values that is a text with at least one character. */
export function firstText(...values: unknown[]): string | undefined {
  return values.find(isText);
}

/** The JSON value of a text; undefined when the text is absent or not JSON (JSON itself never gives undefined). */
export function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
