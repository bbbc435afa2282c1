/** The failure of a refused admin request, logged under its tag with the status. */
import { bodyText, HttpStatusError } from "../../core/api/restSupport";
import { createLogger } from "../../core/logger";

/**
 * Reads the reply to its end, logs "<tag> HTTP <status>" with the reply text, and gives an error
 * with that text, or the fixed text with the status when the reply is empty.
 */
export async function loggedHttpFailure(tag: string, response: Response, fixedText: string): Promise<HttpStatusError> {
  const text = await bodyText(response);
  createLogger(tag).error(`HTTP ${response.status}`, text);
  return new HttpStatusError(text !== "" ? text : `${fixedText} (${response.status})`, response.status);
}
