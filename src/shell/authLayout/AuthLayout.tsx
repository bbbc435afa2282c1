/**
 * The component of the signed-in routes: starts the auth session, waits for the local row key,
 * warms the avatar cache and runs the post-login start-up (or, in the desktop app without a
 * network, the offline start from the local database). It mounts the app-wide synchronisation
 * hooks and shows the loading pane, the connection error pane or the shell behind the app lock.
 */
import { Navigate, Outlet, useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore, type Navigate as AuthNavigate } from "../../core/auth/authStore";
import { setOwnAccountRevokedHandler } from "../../core/directory/userService";
import { useOnTenantEvent, useOnUserDeleted } from "../../core/hub/hubHooks";
import { signalRService } from "../../core/hub/SignalRService";
import { NetworkStore } from "../../core/networkStore";
import { getDesktopSession } from "../../core/platform/desktopSession";
import { useChatStatusSync, useMessageSync } from "../../messaging/liveDelivery/useMessageSync";
import { useCallSync } from "../../calls/manager/useCallSync";
import { usePttSync } from "../../calls/ptt/usePttSync";
import { useUserEventSync, useUserStatusSync } from "./userEventSync";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { AppLockGate } from "../appLock/AppLockGate";
import { AppLockStore } from "../appLock/appLockStore";
import { isOfflineUser, runOfflineStart } from "./offlineStart";
import { runOnlineStartup } from "./onlineStartup";
import { OtherTabNotice } from "./OtherTabNotice";
import { handleWake } from "./wakeHandler";
import { warmUpAvatarBlobCache } from "../ui/avatar/avatarBlobCache";
import { BootErrorScreen } from "./BootErrorScreen";
import { DeepLink } from "./DeepLink";
import { LoadingScreen } from "../ui/LoadingScreen";
import { SleepWakeDetector, SLEEP_WAKE_THRESHOLD_MS } from "./SleepWakeDetector";
import { useTabOwnership } from "./tabOwnership";
import { isRecord } from "../../core/jsonGuards";
import { taggedConsole } from "../../core/logger";

const authLayoutLog = taggedConsole("AuthLayout");

/** After this long on the loading pane a "Log out" button appears under the spinner. */
export const SLOW_LOADING_MS = 10_000;

const webEngineOffline = (): boolean => typeof navigator !== "undefined" && navigator.onLine === false;

function signOut(): void {
  AuthStore.getState().signoutRedirect();
}

interface StartedListeners {
  userId: string;
  key: CryptoKey;
  stop: () => void;
}

function useOwnAccountRevocation(navigate: AuthNavigate): void {
  const running = useRef(false);
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const revoke = useCallback(() => {
    if (running.current) return;
    running.current = true;
    void AuthStore.getState()
      .handleUserDeletion((target, options) => navigateRef.current(target, options))
      .catch((error: unknown) => authLayoutLog.warn("Handling the account deletion failed:", error))
      .finally(() => {
        running.current = false;
      });
  }, []);
  useOnUserDeleted(revoke);
  useEffect(() => {
    setOwnAccountRevokedHandler(revoke);
    return () => setOwnAccountRevokedHandler(null);
  }, [revoke]);
}

function SlowLoadingPane() {
  const { t } = useTranslation();
  const [slow, setSlow] = useState(false);
  // The pane is mounted afresh each time it shows, so the count restarts with it.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_LOADING_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <LoadingScreen>
      {slow && (
        <button type="button" className="link-button" data-testid="auth-loading-btn-logout" onClick={signOut}>
          {t("authentication.logout")}
        </button>
      )}
    </LoadingScreen>
  );
}

export function AuthLayout() {
  const routerNavigate = useNavigate();
  const navigate = useCallback<AuthNavigate>(
    (target, options) => routerNavigate({ to: target, replace: options?.replace }),
    [routerNavigate],
  );
  const user = useStore(AuthStore, (s) => s.user);
  const loading = useStore(AuthStore, (s) => s.loading);
  const userDeleted = useStore(AuthStore, (s) => s.userDeleted);
  const cryptoKey = useStore(CryptoKeyStore, (s) => s.cryptoKey);
  const keyStatus = useStore(CryptoKeyStore, (s) => s.status);
  const isLocked = useStore(AppLockStore, (s) => s.isLocked);
  const userId = user?.profile.sub ?? null;

  const [startupFailed, setStartupFailed] = useState(false);
  const [retryCount, setRetryCount] = useState(0);
  const [offlineImpossible, setOfflineImpossible] = useState(false);
  const [avatarCacheWarm, setAvatarCacheWarm] = useState(false);
  const [offlineStarted, setOfflineStarted] = useState(false);
  const startupBegun = useRef(false);
  const offlineStart = useRef(false);
  const avatarWarmUpStarted = useRef(false);
  const listeners = useRef<StartedListeners | null>(null);
  const reSignIn = useRef<Promise<() => void> | null>(null);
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

  DeepLink();
  useMessageSync();
  useChatStatusSync();
  useCallSync();
  usePttSync();
  useUserEventSync();
  useUserStatusSync();
  useOwnAccountRevocation(navigate);
  useOnTenantEvent((event: unknown) => {
    if (isRecord(event)) AuthStore.getState().handleTenantEvent(event as never);
  });
  const onWake = useCallback((sleptMs: number) => {
    if (stepped.current) return;
    handleWake(AuthStore.getState().user, sleptMs).catch((error: unknown) =>
      authLayoutLog.warn("Resync after wake failed:", error),
    );
  }, []);
  SleepWakeDetector(onWake, SLEEP_WAKE_THRESHOLD_MS);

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
    if (getDesktopSession() && (webEngineOffline() || NetworkStore.getState().isOffline)) return;
    void navigate("/login", { replace: true });
  }, [loading, user, navigate]);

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

  // The offline start: considered once, when the layout mounts without a network.
  useEffect(() => {
    const bridge = getDesktopSession();
    if (!bridge || !webEngineOffline() || startupBegun.current) return;
    let onOnline: (() => void) | null = null;
    const clearMarks = () => {
      offlineStart.current = false;
      startupBegun.current = false;
    };
    void runOfflineStart(bridge, {
      onBegin: () => {
        offlineStart.current = true;
        startupBegun.current = true;
      },
    }).then((outcome) => {
      if (!mounted.current) return;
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
      if (onOnline) window.removeEventListener("online", onOnline);
      const pending = reSignIn.current;
      reSignIn.current = null;
      if (pending) void pending.then((fn) => fn());
    };
    // Considered once per mount.
  }, []);

  if (userDeleted) return <Navigate to="/no-access" replace />;
  if (user !== null && !loading && tab.status === "elsewhere")
    return <OtherTabNotice onUseHere={tab.takeOver} onLogout={signOut} />;

  // The shell over the local database: the offline record has no row key and needs none.
  const offlineSession = offlineStarted && isOfflineUser(user);
  const showLoading =
    loading ||
    (user !== null && tab.status === "pending") ||
    (user !== null && cryptoKey === null && keyStatus !== "error" && !offlineSession) ||
    (user !== null && cryptoKey !== null && !avatarCacheWarm) ||
    // Without a user the layout waits for the redirect or the offline start.
    (user === null && !offlineImpossible && !offlineStarted);
  if (showLoading) return <SlowLoadingPane />;

  if (startupFailed) {
    return (
      <BootErrorScreen
        onRetry={() => {
          setStartupFailed(false);
          setRetryCount((n) => n + 1);
        }}
        onLogout={signOut}
      />
    );
  }
  if (user === null && offlineImpossible)
    return <BootErrorScreen onRetry={() => window.location.reload()} onLogout={signOut} />;
  if (keyStatus === "error") {
    return (
      <BootErrorScreen
        onRetry={() => {
          const signedIn = AuthStore.getState().user;
          if (signedIn?.access_token) void CryptoKeyStore.getState().retryLoadKey(signedIn.access_token);
        }}
        onLogout={signOut}
      />
    );
  }

  // While the app is locked the frame beneath the lock takes no input or focus.
  return (
    <>
      <AppLockGate />
      <div style={{ display: "contents" }} inert={isLocked} data-testid="auth-layout-content">
        <Outlet />
      </div>
    </>
  );
}
