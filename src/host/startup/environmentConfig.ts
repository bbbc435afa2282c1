/**
 * `getEnvironmentConfig`: the environment map the host serves to its pages and uses itself: the
 * preset of the build's environment with the process environment's overrides, and whether the admin
 * console is on. Computed again on every call, so a caller always sees the current settings.
 */
import type { BuildVariant } from "../contract/desktopEnv";
import {
  EnvironmentPresets,
  mergePresetWithProcessEnv,
  type EnvironmentMap,
  type EnvironmentName,
  type EnvironmentPresetTable,
} from "../environmentPresets";

export interface EnvironmentConfigSource {
  processEnv: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  buildVariant: BuildVariant;
  environment: EnvironmentName;
  presets?: EnvironmentPresetTable;
}

export function getEnvironmentConfig(source: EnvironmentConfigSource): EnvironmentMap {
  const presets = source.presets ?? EnvironmentPresets;
  const merged = mergePresetWithProcessEnv(presets[source.environment], source.processEnv);
  // A packaged production build never offers the admin console.
  merged.VITE_ENABLE_ADMIN_PANEL = !source.isPackaged || source.buildVariant === "internal" ? "true" : "false";
  return merged;
}
