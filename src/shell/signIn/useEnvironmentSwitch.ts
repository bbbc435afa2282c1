/** The desktop host's environment presets as the sign-in page offers them. */
import { useCallback, useEffect, useState } from "react";
import { getDesktopHost } from "../../core/platform/desktopApp";
import { getDesktopEnv } from "../../core/platform/desktopBridge";
import { isDesktop } from "../../core/settings/platform";
import { createLogger } from "../../core/logger";

const envLog = createLogger("Env");

export interface EnvironmentSwitch {
  environment: string;
  environments: string[];
  switchEnvironment(name: string): void;
  buildVariant: string;
  canSwitchEnv: boolean;
  isAvailable: boolean;
}

export function useEnvironmentSwitch(): EnvironmentSwitch {
  const bridge = isDesktop ? getDesktopHost() : undefined;
  // With no desktop environment or no variant in it, this falls back to "production", which also
  // makes `canSwitchEnv` false.
  const buildVariant: string = getDesktopEnv()?.buildVariant ?? "production";
  const canSwitchEnv = buildVariant === "internal";
  // Shown until the host answers, and kept if that call fails, since the rejection is swallowed.
  const [environment, setEnvironment] = useState("prod");
  const [environments, setEnvironments] = useState<string[]>([]);

  useEffect(() => {
    if (!bridge) return;
    // An answer that arrives after unmount, or after a dependency changed, finds this false and is
    // dropped. The effect reruns whenever `bridge` is a different object, so it counts on
    // `getDesktopHost` returning a stable one.
    let active = true;
    bridge
      .getEnvironment()
      .then((env) => active && setEnvironment(env))
      .catch(() => undefined);
    if (canSwitchEnv) {
      bridge
        .getAvailableEnvironments()
        .then((list) => active && setEnvironments(list))
        .catch(() => undefined);
    }
    return () => {
      active = false;
    };
  }, [bridge, canSwitchEnv]);

  // Does nothing outside internal builds. It leaves `environment` as it is, because only the
  // effect above fills that state, and a failed switch is logged rather than passed to the caller.
  const switchEnvironment = useCallback(
    (name: string) => {
      if (!canSwitchEnv) return;
      bridge?.setEnvironment(name).catch((error: unknown) => envLog.warn("Switching environment failed:", error));
    },
    [bridge, canSwitchEnv],
  );

  return {
    environment,
    environments: canSwitchEnv ? environments : [],
    switchEnvironment,
    buildVariant,
    canSwitchEnv,
    isAvailable: bridge !== undefined,
  };
}
