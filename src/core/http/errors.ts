/** Typed REST errors; the key vault client classifies its answers with them. */

export class NetworkError extends Error {
  override readonly name = "NetworkError";
  /** HTTP status, 0 when no answer arrived. */
  readonly status: number;
  readonly originalError?: unknown;

  constructor(message: string, status = 0, originalError?: unknown) {
    super(message);
    this.status = status;
    this.originalError = originalError;
  }
}

export class SessionNotFoundError extends Error {
  override readonly name = "SessionNotFoundError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export class UnauthorizedError extends Error {
  override readonly name = "UnauthorizedError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export class BadRequestError extends Error {
  override readonly name = "BadRequestError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** True for the key vault's "not found" problem body: a JSON object with status 404 and a text detail. */
export function isVaultNotFoundBody(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
    const rec = body as { status?: unknown; detail?: unknown };
    return rec.status === 404 && typeof rec.detail === "string";
  } catch {
    return false;
  }
}
