/** The text of the `i`-th message a benchmark queues under `label`, `length` characters with a few outside ASCII. */
export function queuedText(label: string, i: number, length: number): string {
  return `${label} ${i} — ünïcødé `.padEnd(length, "lorem ipsum ");
}
