/**
 * An admin page opened while the sign-in is still restoring (a reload on its address) cannot know the
 * role yet, so its guard let it load; this gate asks the same guard again once the start-up has
 * settled, and sends a visitor it refuses where the guard would have.
 */
import { createElement, type ComponentType } from "react";
import { Navigate } from "@tanstack/react-router";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import type { UserRole } from "../../core/types/user";

export type RoleDecision = (role: UserRole | null) => string | null;

export function gatedByRole(Page: ComponentType, decide: RoleDecision): ComponentType {
  function RoleGated() {
    const role = useStore(AuthStore, (s) => s.role);
    const loading = useStore(AuthStore, (s) => s.loading);
    if (loading) return null;
    const target = decide(role);
    return target === null ? createElement(Page) : createElement(Navigate, { to: target, replace: true });
  }
  RoleGated.displayName = `RoleGated(${Page.displayName ?? Page.name ?? "Page"})`;
  return RoleGated;
}
