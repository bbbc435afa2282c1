/**
 * A CPU profile of a page's main thread taken through the Chrome DevTools protocol, summed by the
 * function that spent the time (self time), so a benchmark can print where its run really went.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface CpuProfiler {
  stop(): Promise<Profile>;
}

export async function startCpuProfile(context: BrowserContext, page: Page): Promise<CpuProfiler> {
  const session: CDPSession = await context.newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  return {
    async stop() {
      const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: Profile };
      await session.detach();
      return profile;
    },
  };
}

/** The `top` functions by self time, as printable lines, with the idle and total times. */
export function summarizeProfile(profile: Profile, top = 30): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    total += dt;
    if (!node) return;
    const f = node.callFrame;
    const file = f.url.split("/").pop() ?? "";
    const name = `${f.functionName || "(anonymous)"} ${file}${file ? `:${f.lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [
    `  main-thread profile: ${total.toFixed(0)} ms sampled`,
    ...rows.map(
      ([name, ms]) => `    ${ms.toFixed(0).padStart(7)} ms  ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${name}`,
    ),
  ];
}
