/** Whether the chat list sidebar and the admin console's navigation sheet are open. */
import { createStore } from "zustand/vanilla";

export interface LayoutState {
  sidebarOpen: boolean;
  adminNavOpen: boolean;
  setSidebarOpen(open: boolean): void;
  toggleSidebar(): void;
  setAdminNavOpen(open: boolean): void;
  toggleAdminNavOpen(): void;
}

/**
 * Both toggles read the state through `get()` when they are called, not when the store is built,
 * so two calls in a row cancel out: true becomes false, then true again.
 */
export const LayoutStore = createStore<LayoutState>()((set, get) => ({
  sidebarOpen: true,
  adminNavOpen: false,
  setSidebarOpen: (open) => set({ sidebarOpen: open }),
  toggleSidebar: () => set({ sidebarOpen: !get().sidebarOpen }),
  setAdminNavOpen: (open) => set({ adminNavOpen: open }),
  toggleAdminNavOpen: () => set({ adminNavOpen: !get().adminNavOpen }),
}));
