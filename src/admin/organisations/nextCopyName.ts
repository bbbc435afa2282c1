/** The name of a copy of a channel or a group. */

// One whitespace character, "(", digits and ")" at the very end: the number of an earlier copy.
const COPY_NUMBER = /\s\(\d+\)$/;

/**
 * The name less an earlier copy's number, a blank and the lowest number in parentheses that no
 * existing name bears (exact comparison): copying "Sales (3)" gives "Sales (1)" when that is free.
 */
export function nextCopyName(name: string, existingNames: ReadonlySet<string>): string {
  const base = name.replace(COPY_NUMBER, "");
  let n = 1;
  while (existingNames.has(`${base} (${n})`)) n += 1;
  return `${base} (${n})`;
}
