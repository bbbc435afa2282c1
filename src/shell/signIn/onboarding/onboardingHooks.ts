/** The queries and mutations that connect the activation screen to `deviceOnboardingService`. */
import { useMutation, useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { deviceOnboardingService } from "./deviceOnboardingService";

/**
 * Subscribes to the user alone, so other changes in the auth store do not render the screen again.
 */
function useSignedInUser(): AuthenticatedUser | null {
  return useStore(AuthStore, (s) => s.user);
}

/**
 * Reads the store when the request starts, not at render, so a token renewed in between is used. A
 * throw in here ends up as the error of the query or mutation that called it.
 */
function requireUser(): AuthenticatedUser {
  const user = AuthStore.getState().user;
  if (!user) throw new Error("Not authenticated");
  return user;
}

export function useOnboardingDeviceId() {
  const user = useSignedInUser();
  // `getOrCreateDeviceId` does not save a new id, so a second run could return another random one
  // than the id already verified.
  return useQuery({
    queryKey: ["onboarding-device-id", user?.profile.sub],
    queryFn: () => deviceOnboardingService.getOrCreateDeviceId(requireUser()),
    enabled: !!user,
    // The id stays fixed for the screen's lifetime.
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
  });
}

/**
 * Keyed by the user's `sub`, so another user never sees this entry.
 */
export function useOnboardingProfile() {
  const user = useSignedInUser();
  return useQuery({
    queryKey: ["onboarding-profile", user?.profile.sub],
    queryFn: () => deviceOnboardingService.getMyDetails(requireUser()),
    enabled: !!user,
    staleTime: Infinity,
  });
}

export function useVerifyDevice() {
  return useMutation({
    mutationFn: (deviceId: string) => deviceOnboardingService.verify(deviceId, requireUser().access_token),
  });
}

export function useRequestSmsCode() {
  return useMutation({
    mutationFn: (deviceId: string) => deviceOnboardingService.requestSmsCode(deviceId, requireUser().access_token),
  });
}

/**
 * Success means more than an accepted code: the keys are published and the device is recorded too.
 */
export function useConfirmSmsCode() {
  return useMutation({
    mutationFn: ({ deviceId, smsCode }: { deviceId: string; smsCode: string }) =>
      deviceOnboardingService.confirmSmsCode(requireUser(), deviceId, smsCode),
  });
}

/**
 * Ends in the same `finalizeRegistration` as the SMS road.
 */
export function useRegisterWithoutSms() {
  return useMutation({
    mutationFn: (deviceId: string) => deviceOnboardingService.registerWithoutSms(requireUser(), deviceId),
  });
}
