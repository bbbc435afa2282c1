/** Every direction control, each in a name that it would turn around ("invoice‮fdp.exe" reads "invoiceexe.pdf"). */
export interface DirectionControlCase {
  control: string;
  /** "U+202E". */
  codePoint: string;
  /** A file name holding the control before "fdp.exe". */
  fileName: string;
}

const CODE_POINTS = [
  0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069, 0x200e, 0x200f, 0x061c,
] as const;

export const directionControlCases: readonly DirectionControlCase[] = CODE_POINTS.map((cp) => {
  const control = String.fromCodePoint(cp);
  return {
    control,
    codePoint: `U+${cp.toString(16).toUpperCase().padStart(4, "0")}`,
    fileName: `invoice${control}fdp.exe`,
  };
});
