/**
 * The interface's start-up: fills the registries the services read, in the order they depend on,
 * before any screen is shown. The boot screen of the page stays up until a screen replaces it.
 */
import { featureFlags, mergedEnv } from "../env";
import { buildAppConfig } from "../core/appConfig";
import { registerAppConfig, registerPlatform } from "../core/registries";
import { isDesktop } from "../core/settings/platform";
import { activateWebFonts } from "./webFonts";

export async function bootSequence(): Promise<void> {
  registerPlatform({ isDesktop, isMobile: false, isWeb: true });
  registerAppConfig(buildAppConfig(mergedEnv, featureFlags));
  if (typeof document !== "undefined") activateWebFonts(document);
}
