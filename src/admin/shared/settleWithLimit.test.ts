/*
 * Tasks that count how many of them run at once show that the peak meets the limit, and that a
 * failing task neither stops the others nor shifts their results.
 */
import { describe, expect, it } from "vitest";
import { settleWithLimit } from "./settleWithLimit";

describe("settleWithLimit", () => {
  it.each<[string, number, number, number]>([
    ["more items than the limit", 10, 3, 3],
    ["fewer items than the limit", 2, 4, 2],
    ["a limit below one runs one at a time", 3, 0, 1],
    ["no items", 0, 4, 0],
  ])("%s", async (_name, count, limit, most) => {
    let running = 0;
    let peak = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const results = await settleWithLimit(items, limit, async (i) => {
      peak = Math.max(peak, ++running);
      // Without this pause each task would end before the next began, and the peak would stay at
      // 1.
      await new Promise((r) => setImmediate(r));
      running -= 1;
      if (i % 3 === 1) throw new Error(`no ${i}`);
      return i * 2;
    });
    expect(peak).toBe(most);
    expect(results).toEqual(
      items.map((i) =>
        i % 3 === 1 ? { status: "rejected", reason: new Error(`no ${i}`) } : { status: "fulfilled", value: i * 2 },
      ),
    );
  });
});
