/** A five-bar live level of the chosen microphone. */
import { useEffect, useState } from "react";
import { stopAll } from "../../../calls/mediaRegistry";

/**
 * Measures the loudness of the chosen microphone once per animation frame and draws it as five
 * bars. An effect opens its own audio stream, feeds it to an analyser and stores a level from 0 to
 * 1; the render lights the bars which that level reaches. When the device or the enabled flag
 * changes, the cleanup ends the loop and releases the audio graph and the stream.
 */
const BARS = [0.2, 0.4, 0.6, 0.8, 1];

export function MicLevelMeter({ deviceId, enabled }: { deviceId: string | null | undefined; enabled: boolean }) {
  const [level, setLevel] = useState(0);

  useEffect(() => {
    // Clears the last reading, so a meter that is switched off shows no lit bar.
    setLevel(0);
    if (!enabled || !deviceId) return;
    let cancelled = false;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let frame = 0;
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: deviceId } }, video: false });
      } catch {
        return;
      }
      // A stream that arrives after the cleanup was still null there, so it is stopped here.
      if (cancelled) return stopAll(stream);
      context = new AudioContext();
      source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.5;
      // The analyser is not connected on to the output, so the user does not hear the microphone.
      source.connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const tick = () => {
        analyser.getByteFrequencyData(bins);
        let sum = 0;
        for (const value of bins) sum += value;
        // The average bin value is divided by 80 and capped at 1. An average of 40 gives 0.5,
        // which lights two bars (0.2 and 0.4); 80 or more lights all five.
        setLevel(Math.min(sum / bins.length / 80, 1));
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    })();
    return () => {
      cancelled = true;
      // Each tick stores the id of the next request, so this cancels the one still pending.
      cancelAnimationFrame(frame);
      source?.disconnect();
      void context?.close().catch(() => undefined);
      stopAll(stream);
    };
  }, [deviceId, enabled]);

  return (
    <span
      className="call-mic-meter"
      role="meter"
      aria-label="Microphone level"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={Number(level.toFixed(2))}
      data-testid="prejoin-mic-meter"
      data-level={level.toFixed(2)}
    >
      {BARS.map((share, i) => (
        <span
          key={share}
          className={`call-mic-meter-bar${level >= (i + 1) / 5 ? " call-mic-meter-bar-lit" : ""}`}
          style={{ height: `${share * 100}%` }}
        />
      ))}
    </span>
  );
}
