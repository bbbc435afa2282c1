/**
 * The animation tracks of the tip demos, by key. Each class plays the keyframes of the same name
 * (tipDemos.css) in a loop, and only while the system does not ask for reduced motion; without the
 * animation an element keeps its look at rest.
 */
export const tipDemoAnimations = {
  cursor: "tips-cursor",
  ring: "tips-ring",
  appear: "tips-appear",
  hi: "tips-hi",
  segOff: "tips-seg-off",
  swapOut: "tips-swap-out",
  swapIn: "tips-swap-in",
  segOn: "tips-seg-on",
  hiRow: "tips-hi-row",
  fadeLate: "tips-fade-late",
  lateIn: "tips-late-in",
  press: "tips-press",
  slideUp: "tips-slide-up",
  drag: "tips-drag",
  overlay: "tips-overlay",
  chipFile: "tips-chipfile",
  sub: "tips-sub",
  expand: "tips-expand",
  unblur: "tips-unblur",
  viewA: "tips-view-a",
  viewB: "tips-view-b",
  viewC: "tips-view-c",
  viewD: "tips-view-d",
  chipA: "tips-chip-a",
  chipB: "tips-chip-b",
  chipC: "tips-chip-c",
  chipD: "tips-chip-d",
} as const;

export type TipDemoTrack = keyof typeof tipDemoAnimations;

/** The class names of the given tracks (and any extra class), skipping absent ones. */
export function track(...keys: (TipDemoTrack | false | undefined)[]): string {
  return keys
    .filter((k): k is TipDemoTrack => typeof k === "string")
    .map((k) => tipDemoAnimations[k])
    .join(" ");
}
