/*
 * Checks when DeliveredAckService lets a batch go and what it posts, with a recording HTTP server
 * on one side and faked timers on the other. The tests add ids, move the fake clock up to a limit
 * and then onto it, and read the queue size and the recorded requests. The queue empties
 * synchronously as a batch leaves, while its request reaches the server later over real I/O, so
 * arrivals are awaited separately from the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { startRecordingServer, type RecordingServer } from "../api/testing/recordingServer";
import {
  authenticatedUser,
  registerTestServices,
  testConfig,
  type TestServices,
} from "../api/testing/registerTestServices";
import { DeliveredAckService } from "./deliveredAckService";

let server: RecordingServer;
let services: TestServices;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests = [];
  server.reply = { status: 200, body: { success: true, failedMessageIds: [] } };
  services = registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`), { storedToken: "tok" });
  services.user = authenticatedUser("me-1", "tok");
  services.deviceId = "dev-mine";
  // Only these two are faked. setImmediate and the network stay real, so a post can still reach
  // the server while the 750 ms and 2 s waits move only when a test advances them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  silenceLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits (on real I/O turns, not timers) until the server saw `count` requests. */
async function requestsArrive(count: number): Promise<void> {
  // The bound of 2000 turns lets a request that never comes fail at the length check instead of
  // hanging the test.
  for (let i = 0; i < 2000 && server.requests.length < count; i++)
    await new Promise((resolve) => setImmediate(resolve));
  expect(server.requests).toHaveLength(count);
}

function posted(index: number): { messageIds: string[]; type: string; deviceId: string } {
  return JSON.parse(server.requests[index].body);
}

describe("DeliveredAckService", () => {
  it("sends ten announcements 100 ms apart as one request 750 ms after the tenth", async () => {
    const acks = new DeliveredAckService();
    for (let i = 0; i < 10; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(100);
      acks.addMessageId(`m-${i}`);
    }
    // The tenth id came at t = 900, so its wait ends at 1650, ahead of the 2 s bound set by the
    // first id; 749 ms reaches 1649.
    await vi.advanceTimersByTimeAsync(749);
    expect(acks.pendingMessageIds.size).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks.pendingMessageIds.size).toBe(0);
    await requestsArrive(1);
    expect(server.requests[0].url).toBe("/api/messages/chatmessageevents/bulk");
    expect(posted(0)).toEqual({
      messageIds: Array.from({ length: 10 }, (_, i) => `m-${i}`),
      type: "Delivered",
      deviceId: "dev-mine",
    });
  });

  it("sends a steady stream of ids less than 750 ms apart at the latest 2 s after each batch's first id", async () => {
    const acks = new DeliveredAckService();
    // One id every 300 ms from t = 0: each addition restarts the 750 ms wait, so only the 2 s bound ends a batch.
    const batchAt: number[] = [];
    for (let t = 0, i = 0; t <= 4500; t += 100) {
      if (t % 300 === 0) acks.addMessageId(`s-${i++}`);
      const waiting = acks.pendingMessageIds.size;
      await vi.advanceTimersByTimeAsync(100);
      // A queue that was filled before the step and is empty after it means a batch left within
      // the step: the send at 2000 is seen with t = 1900.
      if (waiting > 0 && acks.pendingMessageIds.size === 0) batchAt.push(t + 100);
    }
    await requestsArrive(2);
    // The first batch holds the ids of t = 0 … 1800 and leaves at 2000; the second starts with the id of
    // t = 2100 and leaves at 4100.
    expect(batchAt).toEqual([2000, 4100]);
    expect(posted(0).messageIds).toEqual(["s-0", "s-1", "s-2", "s-3", "s-4", "s-5", "s-6"]);
    expect(posted(1).messageIds).toEqual(["s-7", "s-8", "s-9", "s-10", "s-11", "s-12", "s-13"]);
  });

  it("keeps the 2 s bound of a batch begun by a list, and starts a new bound after a send", async () => {
    const acks = new DeliveredAckService();
    acks.addMessageIds(["l-0", "l-1"]);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(600);
      acks.addMessageIds([`l-${i + 2}`]);
    }
    // t = 1800: three restarts of the 750 ms wait; the bound of t = 0 sends at 2000.
    await vi.advanceTimersByTimeAsync(199);
    expect(acks.pendingMessageIds.size).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks.pendingMessageIds.size).toBe(0);
    await requestsArrive(1);
    expect(posted(0).messageIds).toEqual(["l-0", "l-1", "l-2", "l-3", "l-4"]);

    // A quiet id after the send leaves 750 ms after it, not at the old bound.
    acks.addMessageId("q-0");
    await vi.advanceTimersByTimeAsync(749);
    expect(acks.pendingMessageIds.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await requestsArrive(2);
    expect(posted(1).messageIds).toEqual(["q-0"]);
  });

  it("sends the whole queue at once when the 2000th id arrives, and slices a larger one by 2000", async () => {
    const acks = new DeliveredAckService();
    for (let i = 0; i < 1999; i++) acks.addMessageId(`a-${i}`);
    expect(acks.pendingMessageIds.size).toBe(1999);
    acks.addMessageId("a-1999");
    // No time has passed since the first id, so the size limit emptied the queue, not a timer.
    expect(acks.pendingMessageIds.size).toBe(0);
    await requestsArrive(1);
    expect(posted(0).messageIds).toHaveLength(2000);

    // The list is queued whole before the limit is checked, so 4500 ids leave in one send, cut
    // into 2000, 2000 and 500 with a pause between posts.
    acks.addMessageIds(Array.from({ length: 4500 }, (_, i) => `b-${i}`));
    await requestsArrive(2);
    await vi.advanceTimersByTimeAsync(50);
    await requestsArrive(3);
    await vi.advanceTimersByTimeAsync(50);
    await requestsArrive(4);
    expect([1, 2, 3].map((i) => posted(i).messageIds.length)).toEqual([2000, 2000, 500]);
    expect(posted(3).messageIds.at(-1)).toBe("b-4499");
  });

  it.each([
    ["no access token", () => (services.user = null), 0],
    ["a post that fails", () => (server.reply = { status: 500, body: "down" }), 1],
  ])("drops the batch with %s and does not queue it again", async (_label, arrange, requests) => {
    // Runs inside the test because beforeEach has just rebuilt services and the server's reply.
    arrange();
    const acks = new DeliveredAckService();
    acks.addMessageIds(["x-1", "x-2"]);
    await vi.advanceTimersByTimeAsync(750);
    await acks.sendBatch();
    // requestsArrive(0) would return at once, so fixed turns give an unwanted request time to show
    // up.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(requests);
    expect(acks.pendingMessageIds.size).toBe(0);
    // Long enough for both the 750 ms wait and the 2 s bound to fire, had the ids been queued
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.requests).toHaveLength(requests);
  });
});
