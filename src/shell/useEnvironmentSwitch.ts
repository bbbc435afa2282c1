/** The desktop host's environment presets as the sign-in page offers them. */
import { useCallback, useEffect, useState } from "react";
import { isDesktop } from "../core/settings/platform";

/**
 * Each method is optional, so calls go through `?.`: a host that lacks one leaves the matching
 * default in place and nothing throws.
 */
interface EnvironmentBridge {
  getEnvironment?: () => Promise<string>;
  getAvailableEnvironments?: () => Promise<string[]>;
  setEnvironment?: (name: string) => Promise<unknown>;
}

/**
 * The bridge counts only when the platform check says desktop and the global is a non-null object;
 * `typeof null` is "object" too, hence the extra test. Its methods are not checked here.
 */
function environmentBridge(): EnvironmentBridge | undefined {
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return isDesktop && typeof bridge === "object" && bridge !== null ? (bridge as EnvironmentBridge) : undefined;
}

export interface EnvironmentSwitch {
  environment: string;
  environments: string[];
  switchEnvironment(name: string): void;
  buildVariant: string;
  canSwitchEnv: boolean;
  isAvailable: boolean;
}

export function useEnvironmentSwitch(): EnvironmentSwitch {
  const bridge = environmentBridge();
  const desktopEnv = (globalThis as { desktopEnv?: { buildVariant?: unknown } }).desktopEnv;
  // A missing or non-string variant reads as "production", so switching stays off unless the host
  // gives exactly "internal".
  const buildVariant = typeof desktopEnv?.buildVariant === "string" ? desktopEnv.buildVariant : "production";
  const canSwitchEnv = buildVariant === "internal";
  const [environment, setEnvironment] = useState("prod");
  const [environments, setEnvironments] = useState<string[]>([]);

  useEffect(() => {
    if (!bridge) return;
    // Cleared on cleanup, so a reply that comes after an unmount or a change of dependencies sets
    // no state. A rejected read leaves the state as it was, which is "prod" and an empty list at
    // first.
    let active = true;
    bridge.getEnvironment?.().then((env) => active && setEnvironment(env)).catch(() => undefined);
    if (canSwitchEnv) {
      bridge.getAvailableEnvironments?.().then((list) => active && setEnvironments(list)).catch(() => undefined);
    }
    return () => {
      active = false;
    };
  }, [bridge, canSwitchEnv]);

  const switchEnvironment = useCallback(
    (name: string) => {
      if (!canSwitchEnv) return;
      bridge?.setEnvironment?.(name)?.catch((error: unknown) => console.warn("[Env] Switching environment failed:", error));
    },
    [bridge, canSwitchEnv],
  );

  return { environment, environments: canSwitchEnv ? environments : [], switchEnvironment, buildVariant, canSwitchEnv, isAvailable: bridge !== undefined };
}
