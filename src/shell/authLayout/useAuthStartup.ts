/**
 * The signed-in layout's start-up: starts the auth session, sends a signed-out user to the sign-in
 * page, loads the local row key, warms the avatar cache, claims the tab and runs the post-login
 * start-up (or the offline start), keeping the app-wide syncs running beside it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { AuthStore, type Navigate as AuthNavigate } from "../../core/auth/authStore";
import { signalRService } from "../../core/hub/SignalRService";
import { createLogger } from "../../core/logger";
import { NetworkStore } from "../../core/networkStore";
import { getDesktopSession } from "../../core/platform/desktopSession";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CryptoKeyStore, type CryptoKeyStatus } from "../../store/cryptoKeyStore";
import { warmUpAvatarBlobCache } from "../ui/avatar/avatarBlobCache";
import { runOnlineStartup } from "./onlineStartup";
import { useTabOwnership, type TabOwnershipHandle } from "./tabOwnership";
import { useOfflineStart, webEngineOffline } from "./useOfflineStart";
import { useSignedInSyncs } from "./useSignedInSyncs";

const authLayoutLog = createLogger("AuthLayout");

interface StartedListeners {
  userId: string;
  key: CryptoKey;
  stop: () => void;
}

/** What the layout draws its panes from. */
export interface AuthStartup {
  user: AuthenticatedUser | null;
  loading: boolean;
  userDeleted: boolean;
  cryptoKey: CryptoKey | null;
  keyStatus: CryptoKeyStatus;
  tab: TabOwnershipHandle;
  avatarCacheWarm: boolean;
  startupFailed: boolean;
  offlineImpossible: boolean;
  offlineStarted: boolean;
  /** "Try again" after a failed online start-up. */
  retryStartup: () => void;
}

export function useAuthStartup(navigate: AuthNavigate): AuthStartup {
  const user = useStore(AuthStore, (s) => s.user);
  const loading = useStore(AuthStore, (s) => s.loading);
  const userDeleted = useStore(AuthStore, (s) => s.userDeleted);
  const cryptoKey = useStore(CryptoKeyStore, (s) => s.cryptoKey);
  const keyStatus = useStore(CryptoKeyStore, (s) => s.status);
  const userId = user?.profile.sub ?? null;

  const [startupFailed, setStartupFailed] = useState(false);
  const [retryCount, setRetryCount] = useState(0);
  const [avatarCacheWarm, setAvatarCacheWarm] = useState(false);
  const [deploymentAnswers, setDeploymentAnswers] = useState(false);
  const startupBegun = useRef(false);
  const avatarWarmUpStarted = useRef(false);
  const listeners = useRef<StartedListeners | null>(null);
  const mounted = useRef(true);
  const [isBrowser] = useState(() => !getDesktopSession());

  // In the browser only one tab of the device runs the hub and the syncs; the others wait.
  const stepped = useRef(false);
  const stepBack = useCallback(async () => {
    stepped.current = true;
    listeners.current?.stop();
    listeners.current = null;
    await signalRService.stop();
  }, []);
  const tab = useTabOwnership(userId, isBrowser, stepBack);
  const tabActive = tab.status === "active";

  useSignedInSyncs(navigate, stepped);

  // Sign-in start, once per mount; the cleanup it promises runs on unmount.
  useEffect(() => {
    mounted.current = true;
    const cleanup = AuthStore.getState().initialize(navigate);
    return () => {
      mounted.current = false;
      void cleanup.then((fn) => fn()).catch((error: unknown) => authLayoutLog.warn("Sign-in cleanup failed:", error));
    };
    // The navigation function of the router is stable for the layout's lifetime.
  }, []);

  // Without a user: the sign-in page, except in the desktop app without a network.
  useEffect(() => {
    if (loading || user) return;
    if (getDesktopSession() && !deploymentAnswers && (webEngineOffline() || NetworkStore.getState().isOffline)) return;
    void navigate("/login", { replace: true });
  }, [loading, user, navigate, deploymentAnswers]);

  // The row key, once the sign-in has settled. The record of an offline start has no token to read
  // it with, and its database needs none.
  useEffect(() => {
    if (!user || !user.access_token || loading || CryptoKeyStore.getState().status !== "idle") return;
    void CryptoKeyStore.getState().loadKey(user.access_token);
  }, [user, loading]);

  useEffect(() => {
    if (!userId) return;
    return CryptoKeyStore.getState().initListeners(() => AuthStore.getState().user?.access_token);
  }, [userId]);

  // Avatar warm-up, once per mount.
  useEffect(() => {
    if (!user || loading || !cryptoKey || avatarWarmUpStarted.current) return;
    avatarWarmUpStarted.current = true;
    warmUpAvatarBlobCache(user)
      .catch((error: unknown) => authLayoutLog.warn("Avatar warm-up failed:", error))
      .finally(() => {
        if (mounted.current) setAvatarCacheWarm(true);
      });
  }, [user, loading, cryptoKey]);

  // The listeners belong to one user and one row key.
  useEffect(() => {
    const started = listeners.current;
    if (started && (started.userId !== userId || started.key !== cryptoKey)) {
      started.stop();
      listeners.current = null;
    }
  }, [userId, cryptoKey]);

  useEffect(
    () => () => {
      listeners.current?.stop();
      listeners.current = null;
    },
    [],
  );

  // The online start-up: once per mount, again after "Try again".
  useEffect(() => {
    if (!user || loading || !cryptoKey || !tabActive || startupBegun.current) return;
    startupBegun.current = true;
    const signInUser = AuthStore.getState()._oidcUser;
    const startedFor = user.profile.sub;
    void (async () => {
      try {
        const stop = await runOnlineStartup(user, signInUser ?? (user as never), cryptoKey);
        const now = AuthStore.getState().user?.profile.sub;
        if (
          !mounted.current ||
          stepped.current ||
          now !== startedFor ||
          CryptoKeyStore.getState().cryptoKey !== cryptoKey
        ) {
          stop();
          return;
        }
        listeners.current = { userId: startedFor, key: cryptoKey, stop };
      } catch (error) {
        authLayoutLog.error("Boot failed:", error);
        startupBegun.current = false;
        if (mounted.current) setStartupFailed(true);
      }
    })();
  }, [user, loading, cryptoKey, tabActive, retryCount]);

  const { offlineImpossible, offlineStarted } = useOfflineStart(navigate, {
    mounted,
    startupBegun,
    avatarWarmUpStarted,
    setAvatarCacheWarm,
    setDeploymentAnswers,
  });

  const retryStartup = useCallback(() => {
    setStartupFailed(false);
    setRetryCount((n) => n + 1);
  }, []);

  return {
    user,
    loading,
    userDeleted,
    cryptoKey,
    keyStatus,
    tab,
    avatarCacheWarm,
    startupFailed,
    offlineImpossible,
    offlineStarted,
    retryStartup,
  };
}
