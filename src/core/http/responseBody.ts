import { createLogger } from "../logger";
import { serializeError } from "../serializeError";

const log = createLogger("API");

/**
 * Reads an answer whose content is not needed to its end. A body that is left unread, or
 * cancelled, ends its request as aborted in the browser (HEAD answers included, which carry an
 * empty body there), although the server answered.
 */
export async function finishResponse(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // An answer that cannot be read to its end is still the answer that was given.
  }
}

/** The parsed JSON body; a body that is not JSON is logged with its label and the parse error rethrown. */
export async function parseJsonResponse<T = unknown>(response: Response, label: string): Promise<T> {
  try {
    return (await response.json()) as T;
  } catch (err) {
    log.warn(`${label} → response body parse failed`, serializeError(err));
    throw err;
  }
}

/**
 * Checks a command answer {success, statusCode, errorMessage}. Only an explicit `success: false`
 * fails; an empty, unreadable or non-JSON body passes.
 */
export async function parseCommandEnvelope(response: Response, label: string, fallbackText: string): Promise<void> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return;
  }
  if (text.trim() === "") return;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof body !== "object" || body === null) return;
  const env = body as { success?: unknown; statusCode?: unknown; errorMessage?: unknown };
  if (env.success !== false) return;
  log.warn(`${label} → rejected by server`, { statusCode: env.statusCode, errorMessage: env.errorMessage });
  throw new Error(typeof env.errorMessage === "string" && env.errorMessage !== "" ? env.errorMessage : fallbackText);
}
