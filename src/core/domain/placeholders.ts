/** Fills "%@" placeholders in order; placeholders left without a value stay as they are. */
export function fillPlaceholders(text: string, ...values: unknown[]): string {
  let next = 0;
  return text.replace(/%@/g, (whole) => (next < values.length ? String(values[next++]) : whole));
}
