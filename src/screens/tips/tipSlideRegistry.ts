/** What a slide draws besides its texts: the custom slide components and the bullets' tone colours. */
import type { ComponentType } from "react";
import type { TipTone } from "./tipsCatalogue";

/** Components for slides of kind "custom", by componentId. None is registered yet. */
export const tipSlideComponents: Readonly<Record<string, ComponentType>> = Object.freeze({});

export const tipToneColours: Readonly<Record<TipTone, string>> = Object.freeze({
  accent: "var(--color-accent, #7aa2ff)",
  warning: "var(--color-warning, #fbbf24)",
  danger: "var(--color-danger, #f87171)",
  success: "var(--color-success, #34d399)",
});
