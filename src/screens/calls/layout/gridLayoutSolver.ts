/**
 * Square tiles in a band: the column count that gives the largest tiles, preferring a grid with few
 * empty places, a shape like the band's, and the one that covers most of it; and the tiles' places.
 */
export interface Band {
  width: number;
  height: number;
}

export interface GridSpec {
  columns: number;
  rows: number;
  /** Side of a square tile in px, fractional. */
  cell: number;
  gap: number;
}

export interface GridSlot {
  index: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Height added below each tile's square, once per row.
 */
const DEFAULT_FOOTER_PX = 20;
/**
 * Cells this close to the largest count as equally large, so that shape and not a fraction of a
 * pixel decides between them.
 */
const BEST_CELL_SLACK_PX = 0.5;
/**
 * A grid may give up at most a tenth of the largest cell to win on coverage.
 */
const SHORTLIST_CELL_SHARE = 0.9;
const COVERAGE_EPSILON = 0.001;

export function gridGap(n: number): number {
  if (!(n > 0)) return 6;
  // Shrinks as tiles are added, from 6 px at up to 4 tiles to 2 px from 12 on; 5 tiles get 4.8.
  return Math.min(6, Math.max(2, 24 / n));
}

interface Candidate extends GridSpec {
  waste: number;
  mismatch: number;
}

function aspectMismatch(columns: number, rows: number, band: Band): number {
  const bandAspect = band.width / band.height;
  // An infinite mismatch loses every strict comparison in betterShape, so a band without a usable
  // aspect cannot win on shape.
  if (!Number.isFinite(bandAspect) || bandAspect <= 0) return Infinity;
  const ratio = columns / rows / bandAspect;
  // Folding ratios below 1 makes too narrow and too wide comparable, with 1 as a perfect match. In
  // 800 × 600, 3 × 1 gives 2.25 and 1 × 3 gives 4.
  return ratio < 1 ? 1 / ratio : ratio;
}

/**
 * Share of the band taken by the block, footers and inner gaps included. Empty places in a short
 * last row count as covered.
 */
function coverage(c: Candidate, n: number, band: Band, footer: number): number {
  const usedColumns = Math.min(c.columns, n);
  const usedRows = Math.min(c.rows, Math.ceil(n / c.columns));
  const width = usedColumns * c.cell + (usedColumns - 1) * c.gap;
  const height = usedRows * (c.cell + footer) + (usedRows - 1) * c.gap;
  return (width * height) / (band.width * band.height);
}

/** Prefer the smaller waste, then the strictly smaller aspect mismatch. */
const betterShape = (a: Candidate, b: Candidate) =>
  a.waste < b.waste || (a.waste === b.waste && a.mismatch < b.mismatch);

export function GridLayoutSolver(n: number, band: Band, footer: number = DEFAULT_FOOTER_PX): GridSpec {
  const gap = gridGap(n);
  // The negated comparisons also catch NaN, which n <= 0 would let through.
  if (!(n > 0) || !(band.width > 0) || !(band.height > 0)) return { columns: 1, rows: 1, cell: 0, gap };

  const candidates: Candidate[] = [];
  for (let columns = 1; columns <= n; columns++) {
    const rows = Math.ceil(n / columns);
    // The cell is the smaller of what width and height allow after the gaps, outer ones included,
    // and the footers. The floor of 0 covers bands too small for even those.
    const cell = Math.max(
      0,
      Math.min((band.width - (columns + 1) * gap) / columns, (band.height - (rows + 1) * gap - rows * footer) / rows),
    );
    candidates.push({
      columns,
      rows,
      cell,
      gap,
      waste: columns * rows - n,
      mismatch: aspectMismatch(columns, rows, band),
    });
  }
  const best = Math.max(...candidates.map((c) => c.cell));

  let first: Candidate | undefined;
  for (const c of candidates) {
    // For 4 tiles in 1280 × 720 both 2 × 2 and 3 × 2 reach 331 px; both pass here, and 2 × 2 wins
    // with no empty place against two.
    if (c.cell < best - BEST_CELL_SLACK_PX) continue;
    if (!first || betterShape(c, first)) first = c;
  }
  const shortlist = candidates.filter((c) => c.cell >= SHORTLIST_CELL_SHARE * best && c.waste <= 1);
  // The waste limit can shut out the largest-cell choice. Putting it back keeps the shortlist from
  // being empty, which the pick below relies on.
  if (first && !shortlist.includes(first)) shortlist.unshift(first);

  let pick = shortlist[0]!;
  let pickCoverage = coverage(pick, n, band, footer);
  for (const c of shortlist.slice(1)) {
    const cov = coverage(c, n, band, footer);
    // Coverage decides only when it differs clearly; near ties go to shape. Three tiles in 800 ×
    // 600 cover about 0.67 as 2 × 2 and 0.46 as 3 × 1, so 2 × 2 stays despite its empty place.
    const replaces = Math.abs(cov - pickCoverage) > COVERAGE_EPSILON ? cov > pickCoverage : betterShape(c, pick);
    if (replaces) {
      pick = c;
      pickCoverage = cov;
    }
  }
  return { columns: pick.columns, rows: pick.rows, cell: pick.cell, gap: pick.gap };
}

/** The tiles' places: the block centred vertically, every row centred on its own width. */
export function gridSlots(n: number, band: Band, spec: GridSpec, footer: number = DEFAULT_FOOTER_PX): GridSlot[] {
  if (n <= 0 || spec.cell === 0) return [];
  const { columns, rows, cell, gap } = spec;
  // The footer must be the one the spec was solved with, or the block's height no longer matches
  // the band it was fitted to.
  const blockHeight = rows * (cell + footer) + (rows - 1) * gap;
  const top = (band.height - blockHeight) / 2;
  const slots: GridSlot[] = [];
  for (let index = 0; index < n; index++) {
    const row = Math.floor(index / columns);
    const column = index - row * columns;
    // The last row may be short: 5 tiles in 3 columns leave min(3, 5 − 3) = 2, and the row is
    // centred on those two.
    const inRow = Math.min(columns, n - row * columns);
    const rowLeft = (band.width - (inRow * cell + (inRow - 1) * gap)) / 2;
    slots.push({ index, x: rowLeft + column * (cell + gap), y: top + row * (cell + footer + gap), size: cell });
  }
  return slots;
}
