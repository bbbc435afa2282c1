/**
 * The user's background-blur choice (kept in local storage), whether blur can run here, and the
 * status of the blur being set up in a call.
 */
import { createStore } from "zustand/vanilla";
import { isMobileUserAgent } from "./mobileLayout";

export type BlurStatus = "idle" | "loading" | "on" | "error";

export const VIDEO_EFFECTS_STORAGE_KEY = "quorvil_video_effects_v1";

export interface VideoEffectsState {
  backgroundBlur: boolean;
  available: boolean;
  blurStatus: BlurStatus;
  setBackgroundBlur(flag: boolean): void;
  toggleBackgroundBlur(): void;
  setBlurStatus(status: BlurStatus): void;
}

function readStoredBlur(): boolean {
  try {
    const text = localStorage.getItem(VIDEO_EFFECTS_STORAGE_KEY);
    if (!text) return false;
    const record = JSON.parse(text) as { backgroundBlur?: unknown } | null;
    return record?.backgroundBlur === true;
  } catch {
    return false;
  }
}

function writeStoredBlur(backgroundBlur: boolean): void {
  try {
    localStorage.setItem(VIDEO_EFFECTS_STORAGE_KEY, JSON.stringify({ backgroundBlur }));
  } catch {
    // Without storage the choice lasts for this page only.
  }
}

/** Blur needs a page, a desktop-class browser and a canvas that can be captured as video. */
export function isBlurAvailable(): boolean {
  if (typeof window === "undefined" || typeof document === "undefined") return false;
  if (isMobileUserAgent()) return false;
  try {
    return typeof document.createElement("canvas").captureStream === "function";
  } catch {
    return false;
  }
}

export const VideoEffectsStore = createStore<VideoEffectsState>()((set, get) => ({
  backgroundBlur: typeof localStorage === "undefined" ? false : readStoredBlur(),
  available: isBlurAvailable(),
  blurStatus: "idle",
  setBackgroundBlur(flag) {
    if (get().backgroundBlur === flag) return;
    set({ backgroundBlur: flag });
    writeStoredBlur(flag);
  },
  toggleBackgroundBlur() {
    const flag = !get().backgroundBlur;
    set({ backgroundBlur: flag });
    writeStoredBlur(flag);
  },
  setBlurStatus(status) {
    if (get().blurStatus !== status) set({ blurStatus: status });
  },
}));
