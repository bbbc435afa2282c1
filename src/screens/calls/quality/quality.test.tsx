// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore, type VideoQualityLevel } from "../../../calls/callStore";
import { addLogSink, type LogEntry } from "../../../core/logger";
import { silenceLog } from "../../../core/testing/silentLog";
import { resetCallStore } from "../testing/callFixture";
import { readVideoStats, type ByteSamples } from "./peerVideoStats";
import { statsHeader } from "./CallStatsOverlay";
import { useSfuQualitySync } from "./useSfuQualitySync";

// Checks two things apart from each other: when the quality hook sends requests, and how a
// statistics report turns into layers and a header. The hook is rendered alone and fed wishes as
// props, with a mock request function placed in the call store, which is why that store is reset
// before each test. The report tests call the plain functions with handmade entries and an
// explicit clock, so no real connection or timer is involved.
beforeEach(resetCallStore);
afterEach(cleanup);

/**
 * Makes a new Map on every call, so a rerender with equal entries still hands the hook a different
 * object.
 */
const wish = (entries: Record<string, VideoQualityLevel>) => new Map(Object.entries(entries));

describe("useSfuQualitySync", () => {
  it("asks the SFU only for levels that changed, again for a device that came back, and all again on a new connection", async () => {
    const asked: string[] = [];
    const request = vi.fn(async (device: string, level: VideoQualityLevel) => void asked.push(`${device}=${level}`));
    CallStore.getState().setRequestPeerQuality(request);
    const { rerender } = renderHook(({ w }) => useSfuQualitySync(w), {
      initialProps: { w: wish({ a: "low", b: "high" }) },
    });
    // Same contents in a new Map: must cause no request.
    rerender({ w: wish({ a: "low", b: "high" }) });
    rerender({ w: wish({ a: "medium", b: "high" }) });
    // Device "a" drops out and returns on the next line with the level it had last. It has to be
    // asked for again, which accounts for the second "a=medium".
    rerender({ w: wish({ b: "high" }) });
    rerender({ w: wish({ a: "medium", b: "high" }) });
    // Lets pending promises settle before the list is read.
    await act(async () => {});
    expect(asked).toEqual(["a=low", "b=high", "a=medium", "a=medium"]);

    asked.length = 0;
    // A different function in the store plays the part of a new connection. The wishes have not
    // changed, yet both are expected again.
    const second = vi.fn(async (device: string, level: VideoQualityLevel) => void asked.push(`${device}=${level}`));
    act(() => CallStore.getState().setRequestPeerQuality(second));
    await act(async () => {});
    expect(asked).toEqual(["a=medium", "b=high"]);
  });

  it("sends nothing without an SFU and logs a refused request without asking again", async () => {
    const restore = silenceLog();
    const entries: LogEntry[] = [];
    const removeSink = addLogSink({ write: (e) => entries.push(e) });
    // Rendered while the store holds no request function; the wish has to wait until one is set
    // below.
    const { rerender } = renderHook(({ w }) => useSfuQualitySync(w), { initialProps: { w: wish({ a: "high" }) } });
    const request = vi.fn(async () => {
      throw new Error("no such feed");
    });
    act(() => CallStore.getState().setRequestPeerQuality(request));
    await act(async () => {});
    // An equal wish after the refusal, which must not trigger a second attempt; the count below
    // stays at 1.
    rerender({ w: wish({ a: "high" }) });
    await act(async () => {});
    expect(request).toHaveBeenCalledTimes(1);
    expect(entries.map((e) => (e.tag ? `[${e.tag}] ${e.message}` : e.message))).toContain(
      "[useSfuQualitySync] Failed to set peer video quality",
    );
    removeSink();
    restore();
  });
});

describe("readVideoStats", () => {
  // Size and limitation depend on the rid, so a mixed-up layer would show in the results; the ssrc
  // keeps the byte counters apart.
  const outbound = (rid: string, ssrc: number, bytesSent: number) => ({
    type: "outbound-rtp",
    id: `o${ssrc}`,
    kind: "video",
    rid,
    ssrc,
    bytesSent,
    frameWidth: rid === "f" ? 1280 : 320,
    frameHeight: rid === "f" ? 720 : 180,
    framesPerSecond: 29.6,
    targetBitrate: 1_500_400,
    qualityLimitationReason: rid === "q" ? "none" : "bandwidth",
    codecId: "c1",
  });
  const codec = { type: "codec", id: "c1", mimeType: "video/VP8" };

  it("lists the publisher's layers low to high, 0 kbps at the first poll and the measured rate after", () => {
    const samples: ByteSamples = new Map();
    // The streams are out of order and the codec stands after the first of them, so both the
    // sorting and the codec lookup are put to work.
    const first = readVideoStats(
      [outbound("f", 3, 1000), codec, outbound("q", 1, 500), outbound("h", 2, 700)],
      "send",
      samples,
      0,
    );
    expect(first.codec).toBe("video/VP8");
    expect(first.layers.map((l) => [l.rid, l.bitrateKbps])).toEqual([
      ["q", 0],
      ["h", 0],
      ["f", 0],
    ]);
    // One second later "f" has grown by 125000 bytes, which is 1000 kbps. "q" has not moved and
    // "h" went back from 700 to 100, so both read 0.
    const second = readVideoStats(
      [outbound("f", 3, 126_000), outbound("q", 1, 500), outbound("h", 2, 100)],
      "send",
      samples,
      1000,
    );
    expect(second.layers.map((l) => [l.rid, l.bitrateKbps])).toEqual([
      ["q", 0],
      ["h", 0],
      ["f", 1000],
    ]);
    // Rounded values: 29.6 frames become 30, and a target of 1500400 bit/s becomes 1500 kbps.
    expect(second.layers[2]).toMatchObject({
      width: 1280,
      height: 720,
      fps: 30,
      targetBitrateKbps: 1500,
      qualityLimitation: "bandwidth",
    });
  });

  // The audio entry shares the inbound type and is dropped by its kind, leaving one layer. Read as
  // "send", the same report yields none, since it holds no outbound stream.
  it("reads received video only for the receiving side and names the requested layer", () => {
    const report = [
      { type: "inbound-rtp", id: "i1", kind: "video", ssrc: 9, bytesReceived: 10, codecId: "c1" },
      { type: "inbound-rtp", id: "i2", kind: "audio", ssrc: 8, bytesReceived: 10 },
      codec,
    ];
    const stats = readVideoStats(report, "recv", new Map(), 0);
    expect(stats.layers).toHaveLength(1);
    expect(statsHeader({ direction: "recv", codec: stats.codec, layers: stats.layers, requestedSubstream: 1 })).toBe(
      "RECV · VP8 · req:medium",
    );
    expect(readVideoStats(report, "send", new Map(), 0).layers).toEqual([]);
  });
});
