/**
 * A logged value in the form that may leave the page: a primitive or a text with its credentials
 * masked, so it survives structured cloning to the host and carries no token into a kept line.
 */
import { redactSecrets } from "../redactSecrets";
import { serializeError } from "../serializeError";

export function toLogValue(value: unknown): string | number | boolean | null {
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "string") return redactSecrets(value);
  if (value === undefined) return "undefined";
  const s = serializeError(value);
  if ("value" in s) return s.value;
  return s.stack ?? `${s.name}: ${s.message}`;
}
