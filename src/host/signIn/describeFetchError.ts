/** The text of a failed request: the error's name and message, and its cause's code or message. */
export function describeFetchError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  let detail: string | undefined;
  if (cause !== null && typeof cause === "object" && "code" in cause && cause.code !== undefined) {
    detail = String(cause.code);
  } else if (cause instanceof Error) {
    detail = cause.message;
  }
  return detail === undefined ? `${error.name}: ${error.message}` : `${error.name}: ${error.message} (${detail})`;
}
