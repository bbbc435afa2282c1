/**
 * The requests a page sends as it goes away: every fetch still reaches the real network, and
 * `pagehide()` fires the event and waits for what it sent. The spy goes with `vi.restoreAllMocks()`.
 */
import { vi } from "vitest";

export interface SentRequest {
  url: string;
  init: RequestInit | undefined;
}

/** Starts recording fetches; the answer fires "pagehide" and resolves with only the requests it sent. */
export function recordPagehideRequests(): () => Promise<SentRequest[]> {
  let sent: SentRequest[] = [];
  let inFlight: Promise<unknown>[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    sent.push({ url: String(input), init });
    const answer = realFetch(input, init);
    inFlight.push(answer.catch(() => undefined));
    return answer;
  });
  return async () => {
    sent = [];
    inFlight = [];
    window.dispatchEvent(new Event("pagehide"));
    await Promise.all(inFlight);
    return sent;
  };
}
