import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startRecordingServer, type RecordingServer } from "../api/testing/recordingServer";
import { authenticatedUser, registerTestServices, testConfig, type TestServices } from "../api/testing/registerTestServices";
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
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  for (const level of ["debug", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits (on real I/O turns, not timers) until the server saw `count` requests. */
async function requestsArrive(count: number): Promise<void> {
  for (let i = 0; i < 2000 && server.requests.length < count; i++) await new Promise((resolve) => setImmediate(resolve));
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
    await vi.advanceTimersByTimeAsync(749);
    expect(acks.pendingMessageIds.size).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks.pendingMessageIds.size).toBe(0);
    await requestsArrive(1);
    expect(server.requests[0].url).toBe("/api/messages/chatmessageevents/bulk");
    expect(posted(0)).toEqual({ messageIds: Array.from({ length: 10 }, (_, i) => `m-${i}`), type: "Delivered", deviceId: "dev-mine" });
  });

  it("sends the whole queue at once when the 2000th id arrives, and slices a larger one by 2000", async () => {
    const acks = new DeliveredAckService();
    for (let i = 0; i < 1999; i++) acks.addMessageId(`a-${i}`);
    expect(acks.pendingMessageIds.size).toBe(1999);
    acks.addMessageId("a-1999");
    expect(acks.pendingMessageIds.size).toBe(0);
    await requestsArrive(1);
    expect(posted(0).messageIds).toHaveLength(2000);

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
    arrange();
    const acks = new DeliveredAckService();
    acks.addMessageIds(["x-1", "x-2"]);
    await vi.advanceTimersByTimeAsync(750);
    await acks.sendBatch();
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(requests);
    expect(acks.pendingMessageIds.size).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.requests).toHaveLength(requests);
  });
});
