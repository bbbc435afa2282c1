/**
 * Refuses to run where the web engine lacks what the client cannot work without. Its texts are fixed
 * English: they may show where nothing else of the interface can run.
 */
import { useEffect, useState, type ReactNode } from "react";

export type MissingFeature = "Web Crypto API" | "IndexedDB" | "WebRTC";

export function missingBrowserFeatures(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): MissingFeature[] {
  const missing: MissingFeature[] = [];
  const crypto = scope.crypto as { subtle?: unknown } | undefined;
  if (!crypto || !crypto.subtle) missing.push("Web Crypto API");
  if (!scope.indexedDB) missing.push("IndexedDB");
  if (typeof scope.RTCPeerConnection !== "function") missing.push("WebRTC");
  return missing;
}

export function BrowserSupportGate({ children }: { children: ReactNode }) {
  const [missing, setMissing] = useState<MissingFeature[]>([]);
  useEffect(() => {
    setMissing(missingBrowserFeatures());
  }, []);
  if (missing.length === 0) return <>{children}</>;
  return (
    <div className="browser-unsupported" data-testid="browser-unsupported">
      <h1>Browser Not Supported</h1>
      <p>Your browser is missing required features:</p>
      <ul>
        {missing.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
      <p>Please use a modern browser like Chrome, Firefox, or Edge.</p>
    </div>
  );
}
