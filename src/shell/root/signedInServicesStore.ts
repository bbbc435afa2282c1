/**
 * What the root layout draws with once the signed-in services are up: the query cache and the
 * toasts. The start-up fills it when a signed-in page first needs them; the sign-in page draws
 * without them.
 */
import type { QueryClient } from "@tanstack/react-query";
import type { ComponentType } from "react";
import { createStore } from "zustand/vanilla";

export interface SignedInServices {
  queryClient: QueryClient;
  Toaster: ComponentType;
}

export const SignedInServicesStore = createStore<{ services: SignedInServices | null }>(() => ({ services: null }));
