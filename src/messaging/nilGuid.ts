/** The nil GUID: the server's way of saying "no such record" in a single-record answer or event. */
export const NIL_GUID = "00000000-0000-0000-0000-000000000000";

export function isNilGuid(value: unknown): boolean {
  return value === NIL_GUID;
}
