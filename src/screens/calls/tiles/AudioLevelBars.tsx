/** A six-bar meter of a participant's recent audio levels, sampled every 100 ms. */
import { useEffect, useRef, useState } from "react";

const BAR_COUNT = 6;
const SAMPLE_MS = 100;

/** The shown value: the level raised to the power 0.4, clamped to 0..1. */
export function shownLevel(level: number): number {
  // The inner max turns a negative level into 0 before the power, because a negative base with a
  // fractional exponent gives NaN. A level of 0.1 comes out near 0.4, so quiet sound still moves
  // the bars.
  return Math.min(1, Math.max(0, Math.pow(Math.max(0, level), 0.4)));
}

export interface AudioLevelBarsProps {
  level: number;
  maxHeight?: number;
  color?: string;
  "data-testid"?: string;
}

export function AudioLevelBars({ level, maxHeight = 12, color, "data-testid": testId }: AudioLevelBarsProps) {
  const latest = useRef(level);
  // Refreshed on every render, so the interval set up once at mount reads the current level
  // without being restarted.
  latest.current = level;
  const [history, setHistory] = useState<number[]>(() => Array(BAR_COUNT).fill(0));
  useEffect(() => {
    // Drops the oldest sample as it adds one, so the length stays at BAR_COUNT.
    const timer = setInterval(() => setHistory((h) => [...h.slice(1), shownLevel(latest.current)]), SAMPLE_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="call-level-bars" aria-hidden="true" data-testid={testId} style={{ height: maxHeight }}>
      {history.map((value, i) => (
        <span
          key={i}
          className="call-level-bar"
          style={{ height: Math.max(0.12, value) * maxHeight, background: color ?? "currentColor" }}
        />
      ))}
    </span>
  );
}
