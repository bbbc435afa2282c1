/*
 * Feeds hand-built responses to the chunk reader and checks which become bytes, a damaged file, a
 * cut connection or the end of the file. The responses answer one shared claim of 100 bytes, so 84
 * stands for a short answer and 50 for one broken off midway.
 */
import { describe, expect, it } from "vitest";
import { readStoredChunk } from "./storedChunkAnswer";

const claim = { fileId: "f-1", from: 0, expected: 100, declaredTotal: 100 };

/** A body that gives `bytes`, then ends or breaks off with `error`. */
function streamed(bytes: number, error?: Error): ReadableStream<Uint8Array> {
  // Closing lets the queued bytes be read first, while an error drops them and fails the read.
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new Uint8Array(bytes));
      if (error) controller.error(error);
      else controller.close();
    },
  });
}

/**
 * The reader knows an abort by its name alone and rethrows it unwrapped.
 */
const abort = () => Object.assign(new Error("The operation was aborted"), { name: "AbortError" });

describe("readStoredChunk", () => {
  // The short answers fail at successive checks: total in the range header, span of the range,
  // Content-Length, then the count of bytes received. With "bytes 0-83/100" the total is right,
  // but 83 - 0 + 1 = 84 is under 100.
  it.each<[string, Response, { bytes?: number; rejects?: string; resolvesNull?: true }]>([
    ["a whole answer", new Response(new Uint8Array(100), { status: 206 }), { bytes: 100 }],
    [
      "a stored length shorter than the declared one",
      new Response(new Uint8Array(84), { status: 206, headers: { "Content-Range": "bytes 0-83/84" } }),
      { rejects: "FileDamagedError" },
    ],
    [
      "a range shorter than the one asked",
      new Response(new Uint8Array(84), { status: 206, headers: { "Content-Range": "bytes 0-83/100" } }),
      { rejects: "FileDamagedError" },
    ],
    [
      "a declared body length short of the range",
      new Response(new Uint8Array(100), { status: 206, headers: { "Content-Length": "84" } }),
      { rejects: "FileDamagedError" },
    ],
    [
      "a body without a length that ends short",
      new Response(streamed(84), { status: 206 }),
      { rejects: "FileDamagedError" },
    ],
    ["a 416 inside the declared length", new Response(null, { status: 416 }), { rejects: "FileDamagedError" }],
    [
      "a body that breaks off",
      new Response(streamed(50, new TypeError("terminated")), { status: 206 }),
      { rejects: "ConnectionCutError" },
    ],
    ["the caller's own abort", new Response(streamed(50, abort()), { status: 206 }), { rejects: "AbortError" }],
  ])("%s", async (_label, response, outcome) => {
    const read = readStoredChunk(response, claim);
    if (outcome.rejects) await expect(read).rejects.toMatchObject({ name: outcome.rejects });
    else expect((await read)?.length).toBe(outcome.bytes);
  });

  // With `expected` null there is no promised length to fall short of, so the same 416 that means
  // damage above gives null here.
  it("takes a 416 as the end of a file whose length is unknown", async () => {
    expect(await readStoredChunk(new Response(null, { status: 416 }), { ...claim, expected: null })).toBeNull();
  });

  it("keeps the platform's words out of its message and for the log", async () => {
    const cut = new TypeError("terminated");
    const read = readStoredChunk(new Response(streamed(50, cut), { status: 206 }), claim);
    // `reason` carries the platform's error, while the message stays fixed.
    await expect(read).rejects.toMatchObject({
      message: "The connection was cut while the file was arriving",
      reason: cut,
    });
  });
});
