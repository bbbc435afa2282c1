/*
 * Renders the logo to a static HTML string and matches pieces of it, so the order of `src`, `alt`
 * and `class` in the markup matters too.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLogo } from "./AppLogo";

describe("AppLogo", () => {
  it("renders the dark and light images from the app's root with the product name as the default alt text", () => {
    const html = renderToStaticMarkup(<AppLogo className="logo" width={40} />);
    expect(html).toContain('src="/dark_logo.png" alt="Quorvil" class="logo app-logo-dark"');
    expect(html).toContain('src="/light_logo.png" alt="Quorvil" class="logo app-logo-light"');
    // Two matches, one for each image: extra attributes reach both.
    expect(html.match(/width="40"/g)).toHaveLength(2);
    expect(renderToStaticMarkup(<AppLogo alt="Logo" />)).toContain('alt="Logo" class="app-logo-dark"');
  });
});
