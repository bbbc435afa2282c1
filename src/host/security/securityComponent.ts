/** The session security and the app scheme in the host's start-up. */
import { loginPartitionName } from "../signIn/oidcEndpoints";
import type { HostContext } from "../startup/hostContext";
import {
  APP_SCHEME,
  registerAppProtocol as serveAppScheme,
  registerPrivilegedSchemes as declareAppScheme,
} from "./appProtocol";
import { appSchemeSource, installSessionSecurity as installRules } from "./sessionSecurity";

/**
 * The imported functions are renamed above so that these wrappers can have the same names.
 */
export function registerPrivilegedSchemes(host: HostContext): void {
  declareAppScheme(host.platform.schemes);
}

export function registerAppProtocol(host: HostContext): void {
  serveAppScheme(host.platform.schemes, host.paths.pageFolder);
}

/**
 * Navigation and new-window rules are attached as each page's contents are created, so contents
 * that exist before this runs do not get them.
 */
export function installSessionSecurity(host: HostContext): void {
  installRules({
    platform: host.platform,
    // Called while requests are handled, not at installation, so a later change in what the host
    // returns takes effect.
    getEnvironmentConfig: () => host.getEnvironmentConfig(),
    isDevelopment: host.isDevelopment,
    devServerUrl: host.devServerUrl,
    signInPartition: loginPartitionName(host.platform.app.name),
    appSource: appSchemeSource(host.platform.schemes.urlFor(APP_SCHEME, "")),
  });
}
