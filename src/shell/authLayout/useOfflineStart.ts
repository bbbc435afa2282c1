/**
 * The desktop app's start without a network: considered once when the signed-in layout mounts
 * offline, it brings the shell up over the local database and signs in afresh once the network
 * comes back.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { AuthStore, type Navigate as AuthNavigate } from "../../core/auth/authStore";
import { identityProviderAnswers } from "../../core/auth/identityProviderReachability";
import { createLogger } from "../../core/logger";
import { NetworkStore } from "../../core/networkStore";
import { getDesktopSession } from "../../core/platform/desktopSession";
import { isOfflineUser, runOfflineStart } from "./offlineStart";

const authLayoutLog = createLogger("AuthLayout");

export const webEngineOffline = (): boolean => typeof navigator !== "undefined" && navigator.onLine === false;

/** The marks the offline start shares with the layout's online start-up. */
export interface StartupMarks {
  /** Whether the layout is mounted. */
  mounted: RefObject<boolean>;
  /** Whether a start (online or offline) is under way or done. */
  startupBegun: RefObject<boolean>;
  /** Whether the avatar cache warm-up was started. */
  avatarWarmUpStarted: RefObject<boolean>;
  setAvatarCacheWarm: (warm: boolean) => void;
  /** The web engine reports no network, yet the deployment answers: the layout starts online. */
  setDeploymentAnswers: (answers: boolean) => void;
}

export interface OfflineStart {
  /** The offline start was considered and could not run. */
  offlineImpossible: boolean;
  /** The shell runs over the local database until the network returns. */
  offlineStarted: boolean;
}

export function useOfflineStart(navigate: AuthNavigate, marks: StartupMarks): OfflineStart {
  const [offlineImpossible, setOfflineImpossible] = useState(false);
  const [offlineStarted, setOfflineStarted] = useState(false);
  const offlineStart = useRef(false);
  const reSignIn = useRef<Promise<() => void> | null>(null);
  const { mounted, startupBegun, avatarWarmUpStarted, setAvatarCacheWarm, setDeploymentAnswers } = marks;

  useEffect(() => {
    const bridge = getDesktopSession();
    if (!bridge || !webEngineOffline() || startupBegun.current) return;
    let onOnline: (() => void) | null = null;
    let unmounted = false;
    const clearMarks = () => {
      offlineStart.current = false;
      startupBegun.current = false;
    };
    const start = async () => {
      // The engine's report alone says little: on a machine whose only interface is loopback it
      // reports no network while a deployment on the same machine answers. An answer of the
      // identity provider counts as a network.
      if (await identityProviderAnswers()) {
        if (!unmounted) setDeploymentAnswers(true);
        return "online" as const;
      }
      if (unmounted || startupBegun.current) return "online" as const;
      return runOfflineStart(bridge, {
        onBegin: () => {
          offlineStart.current = true;
          startupBegun.current = true;
        },
      });
    };
    void start().then((outcome) => {
      if (!mounted.current || outcome === "online") return;
      if (outcome !== "started") {
        clearMarks();
        setOfflineImpossible(true);
        return;
      }
      // The offline start has warmed the avatar cache for the user.
      avatarWarmUpStarted.current = true;
      setAvatarCacheWarm(true);
      setOfflineStarted(true);
      onOnline = () => {
        authLayoutLog.info("Network recovered during offline mode — triggering re-auth");
        window.removeEventListener("online", onOnline!);
        onOnline = null;
        NetworkStore.getState().setOnline();
        clearMarks();
        setOfflineStarted(false);
        // The sign-in that follows replaces the offline record with a session, or finds none and
        // sends the user to the sign-in page.
        if (isOfflineUser(AuthStore.getState().user))
          AuthStore.setState({ user: null, _oidcUser: null, loading: true });
        const earlier = reSignIn.current;
        if (earlier) void earlier.then((fn) => fn());
        reSignIn.current = AuthStore.getState().initialize(navigate);
      };
      window.addEventListener("online", onOnline);
    });
    return () => {
      unmounted = true;
      if (onOnline) window.removeEventListener("online", onOnline);
      const pending = reSignIn.current;
      reSignIn.current = null;
      if (pending) void pending.then((fn) => fn());
    };
    // Considered once per mount.
  }, []);

  return { offlineImpossible, offlineStarted };
}
