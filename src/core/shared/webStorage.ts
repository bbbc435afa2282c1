/**
 * The page's web storage. Reading `localStorage` or `sessionStorage` itself throws where the
 * browser blocks storage (a sandboxed frame, some privacy settings), and neither exists in Node;
 * both read as no storage, so every caller treats a blocked storage as an empty one.
 */
export type WebStorageKind = "local" | "session";

export function webStorage(kind: WebStorageKind): Storage | undefined {
  try {
    const scope = globalThis as { localStorage?: Storage; sessionStorage?: Storage };
    return (kind === "local" ? scope.localStorage : scope.sessionStorage) ?? undefined;
  } catch {
    return undefined;
  }
}
