/**
 * The authenticated layout: restores the session once, shows the loading view until it has settled,
 * and sends a visitor without a session to the sign-in page.
 */
import { Navigate, Outlet, useNavigate } from "@tanstack/react-router";
import { useEffect } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../core/auth/authStore";
import { LoadingScreen } from "./LoadingScreen";

export function AuthLayout() {
  const navigate = useNavigate();
  const user = useStore(AuthStore, (s) => s.user);
  const loading = useStore(AuthStore, (s) => s.loading);
  const userDeleted = useStore(AuthStore, (s) => s.userDeleted);

  useEffect(() => {
    let cleanup: (() => void) | undefined;
    let active = true;
    void AuthStore.getState()
      .initialize((path, options) => navigate({ to: path, replace: options?.replace }))
      .then((fn) => {
        if (active) cleanup = fn;
        else fn();
      });
    return () => {
      active = false;
      cleanup?.();
    };
  }, [navigate]);

  if (userDeleted) return <Navigate to="/no-access" replace />;
  if (loading) return <LoadingScreen />;
  if (!user) return <Navigate to="/login" replace />;
  return <Outlet />;
}
