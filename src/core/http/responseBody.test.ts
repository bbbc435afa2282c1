/*
 * Checks how response bodies are read to their end, parsed and turned into errors, with hand-built
 * `Response` objects and no network. A log sink gathers entries into an array renewed before each
 * test, so a test can state what was logged as well as what was returned or thrown. The last group
 * covers the error classes those paths can raise and the check that recognises a vault's not-found
 * body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../testing/silentLog";
import { addLogSink, type LogEntry } from "../logger";
import { BadRequestError, isVaultNotFoundBody, NetworkError, SessionNotFoundError, UnauthorizedError } from "./errors";
import { finishResponse, parseCommandEnvelope, parseJsonResponse } from "./responseBody";

let entries: LogEntry[];
let removeSink: () => void;

beforeEach(() => {
  entries = [];
  removeSink = addLogSink({ write: (e) => entries.push(e) });
  silenceLog();
});

afterEach(() => {
  // The sink pushes into whatever array `entries` holds at that moment, so one left behind would
  // add every later entry twice and break the exact counts.
  removeSink();
  vi.restoreAllMocks();
});

describe("finishResponse", () => {
  it("reads the body to its end, and takes a body that fails midway as read", async () => {
    const answer = new Response("created");
    await finishResponse(answer);
    expect(answer.bodyUsed).toBe(true);
    // The stream errors on its first pull, as a connection lost while the body is read would.
    const broken = new Response(new ReadableStream({ pull: (c) => c.error(new Error("reset")) }));
    await expect(finishResponse(broken)).resolves.toBeUndefined();
    // A 204 may not carry a body, so this is the case where `response.body` is null.
    await expect(finishResponse(new Response(null, { status: 204 }))).resolves.toBeUndefined();
  });
});

describe("parseJsonResponse", () => {
  it("parses JSON, and logs a body that is not JSON under its label before rethrowing", async () => {
    await expect(parseJsonResponse(new Response('{"a":1}'), "GET /x")).resolves.toEqual({ a: 1 });
    await expect(parseJsonResponse(new Response("<html>"), "POST /users/query")).rejects.toBeInstanceOf(SyntaxError);
    // One entry after two calls: the body that parsed logged nothing.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      tag: "API",
      message: "POST /users/query → response body parse failed",
      data: { name: "SyntaxError" },
    });
  });
});

describe("parseCommandEnvelope", () => {
  // The third column is the expected error, undefined where the call must resolve. Only an
  // explicit `success: false` rejects; an empty body, plain text or a missing field counts as
  // accepted.
  it.each([
    ["an empty body", "", undefined],
    ["a body that is not JSON", "ok", undefined],
    ["success true", '{"success":true}', undefined],
    ["no success field", '{"statusCode":200}', undefined],
    ["success false with a message", '{"success":false,"statusCode":409,"errorMessage":"Chat closed"}', "Chat closed"],
    ["success false without a message", '{"success":false,"statusCode":500}', "Could not send"],
  ])("%s", async (_name, body, error) => {
    // Not awaited yet, so each branch can state whether it resolves or rejects. The last argument
    // is the fallback message: the 409 row rejects with its own "Chat closed", the 500 row, which
    // has none, with "Could not send".
    const outcome = parseCommandEnvelope(new Response(body), "POST /chats/:id/messages", "Could not send");
    if (error === undefined) {
      await expect(outcome).resolves.toBeUndefined();
      expect(entries).toEqual([]);
    } else {
      await expect(outcome).rejects.toThrow(error);
      expect(entries[0]).toMatchObject({ tag: "API", message: "POST /chats/:id/messages → rejected by server" });
    }
  });
});

describe("typed errors", () => {
  // A `NetworkError` made without a status has 0, which no HTTP answer carries; with 502 given, it
  // keeps 502.
  it.each([
    [new NetworkError("down"), "NetworkError", 0],
    [new NetworkError("bad gateway", 502, new Error("cause")), "NetworkError", 502],
    [new SessionNotFoundError("gone", 404), "SessionNotFoundError", 404],
    [new UnauthorizedError("no", 401), "UnauthorizedError", 401],
    [new BadRequestError("bad", 400), "BadRequestError", 400],
  ])("%o has its name and status", (err, name, status) => {
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe(name);
    expect(err.status).toBe(status);
  });

  // Only a JSON object with the number 404 and a `detail` counts. The string "404", an array
  // around the object and text that is not JSON give false, and the last of these must not throw.
  it.each([
    ['{"status":404,"detail":"Secret not found"}', true],
    ['{"status":404}', false],
    ['{"status":"404","detail":"x"}', false],
    ['[{"status":404,"detail":"x"}]', false],
    ["Not Found", false],
    ["", false],
  ])("isVaultNotFoundBody(%s) = %s", (text, expected) => {
    expect(isVaultNotFoundBody(text)).toBe(expected);
  });
});
