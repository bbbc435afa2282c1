/**
 * One ranged answer of a stored file, judged against what the vault declared of it. An answer
 * that ends as a whole message but short of the range asked, of its own length or of the file's
 * declared length is a damaged file: asking again gives the same bytes, so it is never retried.
 * A body that breaks off while it arrives is a cut connection, worth a few more tries.
 */

/** The stored file holds less than the vault declares of it; fetching it again cannot help. */
export class FileDamagedError extends Error {
  override readonly name = "FileDamagedError";
  constructor(
    readonly fileId: string,
    /** What was declared and what arrived, for the log. */
    readonly detail: string,
  ) {
    super("The file is damaged: the vault holds less of it than it declares");
  }
}

/** The connection broke off in the middle of an answer's body. */
export class ConnectionCutError extends Error {
  override readonly name = "ConnectionCutError";
  constructor(
    /** The platform's error, for the log. */
    readonly reason: unknown,
  ) {
    super("The connection was cut while the file was arriving");
  }
}

/** In a page (where the browser's blob storage carries answer bodies), not in Node. */
const inPage = () => typeof document !== "undefined";

/**
 * The bytes of a chunk answer. In a page the body is taken as a Blob first: Chromium streams it
 * into its blob storage and hands it over about twice as fast as it reads the same body as an
 * array; elsewhere the array.
 */
export async function chunkAnswerBytes(response: Response): Promise<Uint8Array> {
  if (inPage()) return new Uint8Array(await (await response.blob()).arrayBuffer());
  return new Uint8Array(await response.arrayBuffer());
}

export interface StoredChunkClaim {
  fileId: string;
  /** The first byte asked for. */
  from: number;
  /** The bytes the range must give by the file's declared length; null when that length is unknown. */
  expected: number | null;
  /** The stored length the vault declared for the file (0 when unknown). */
  declaredTotal: number;
}

/** "bytes <first>-<last>/<total or *>"; null when absent or of another form. */
function parseContentRange(header: string | null): { first: number; last: number; total: number | null } | null {
  const m = header === null ? null : /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim());
  if (!m) return null;
  return { first: Number(m[1]), last: Number(m[2]), total: m[3] === "*" ? null : Number(m[3]) };
}

function isOwnAbort(err: unknown): boolean {
  const name = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * The bytes of a successful (or 416) answer to the read of `claim`: null for the end of a file of
 * unknown length; `FileDamagedError` when the answer declares or brings fewer bytes than the
 * file's declared length promises; `ConnectionCutError` when the body breaks off. An abort or
 * deadline of the caller's is passed on as it is.
 */
export async function readStoredChunk(response: Response, claim: StoredChunkClaim): Promise<Uint8Array | null> {
  const { fileId, from, expected, declaredTotal } = claim;
  const damaged = async (detail: string): Promise<never> => {
    await response.body?.cancel().catch(() => undefined);
    throw new FileDamagedError(fileId, `${detail} at byte ${from}`);
  };
  if (response.status === 416) {
    if (expected === null || expected === 0) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return damaged(`416 where ${expected} bytes were declared`);
  }
  if (expected !== null) {
    const range = parseContentRange(response.headers.get("Content-Range"));
    if (range && range.total !== null && range.total < declaredTotal)
      return damaged(`a stored length of ${range.total} where ${declaredTotal} was declared`);
    if (range && range.last - range.first + 1 < expected)
      return damaged(`a range of ${range.last - range.first + 1} of ${expected} bytes`);
    const lengthHeader = response.headers.get("Content-Length");
    const length = lengthHeader === null || lengthHeader.trim() === "" ? NaN : Number(lengthHeader);
    if (Number.isFinite(length) && length < expected) return damaged(`a body of ${length} of ${expected} bytes`);
  }
  let bytes: Uint8Array;
  try {
    bytes = await chunkAnswerBytes(response);
  } catch (err) {
    if (isOwnAbort(err)) throw err;
    throw new ConnectionCutError(err);
  }
  if (expected !== null && bytes.length < expected) return damaged(`${bytes.length} of ${expected} bytes arrived`);
  return bytes;
}
