/**
 * The page's web fonts load with a non-blocking media setting so they never hold up the first
 * paint; once the application or the maintenance screen runs they are switched on.
 */
export const WEB_FONT_SELECTOR = "link[data-web-font]";

export function activateWebFonts(doc: Document = document): void {
  doc.querySelectorAll<HTMLLinkElement>(WEB_FONT_SELECTOR).forEach((link) => {
    link.media = "all";
  });
}
