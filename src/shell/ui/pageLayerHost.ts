/**
 * Where a layer opened from the page's content is mounted: inside the page's main landmark, so a
 * screen reader finds it in the page's map of landmarks, or in the body on a page without one.
 * Such layers sit at fixed positions, which the main area (no transform, no stacking of its own)
 * leaves to the window.
 */
export function pageLayerHost(): HTMLElement {
  return document.querySelector<HTMLElement>("main") ?? document.body;
}
