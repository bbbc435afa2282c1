/**
 * The static screen a deployment shows while it is under maintenance: no service starts behind it.
 */
import { activateWebFonts } from "./webFonts";

export const MAINTENANCE_TITLE = "Quorvil – Under maintenance";

/**
 * Both logos are always in the panel, and these rules show one of them by the data-theme attribute
 * of an ancestor: the light logo for "light", the dark one for anything else, no attribute
 * included.
 */
const STYLE = `
.maintenance-screen {
  position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  background: #10141c; color: #e6e9ef; font-family: system-ui, -apple-system, "Segoe UI", sans-serif;
}
[data-theme="light"] .maintenance-screen { background: #f5f7fa; color: #18202e; }
.maintenance-panel { max-width: 28rem; padding: 2.5rem 2rem; text-align: center; }
.maintenance-panel img { width: 96px; height: 96px; margin-bottom: 1.5rem; }
.maintenance-panel .logo-light { display: none; }
[data-theme="light"] .maintenance-panel .logo-dark { display: none; }
[data-theme="light"] .maintenance-panel .logo-light { display: inline-block; }
.maintenance-panel h1 { font-size: 1.75rem; margin: 0 0 1rem; }
.maintenance-panel p { margin: 0.5rem 0; line-height: 1.5; opacity: 0.9; }
.maintenance-panel hr { width: 3rem; margin: 1.5rem auto; border: 0; border-top: 1px solid currentColor; opacity: 0.3; }
`;

/**
 * The props are assigned as DOM properties, not as attributes, so className and textContent work
 * as named, and text is never parsed as HTML. The tag decides the returned element type.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<"className" | "textContent" | "src" | "alt", string>> = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el, props);
  return el;
}

/**
 * Builds the whole panel detached and puts it in place with the last statement, so the boot screen
 * is swapped for the finished content in one step.
 */
export function MaintenanceScreen(doc: Document = document): void {
  doc.title = MAINTENANCE_TITLE;
  activateWebFonts(doc);

  const style = element(doc, "style", { textContent: STYLE });
  doc.head.appendChild(style);

  // The base is joined to the file names without a slash, so it has to end in one: "/" gives
  // "/dark_logo.png". The optional chaining covers running where import.meta.env is not defined.
  const base = import.meta.env?.BASE_URL ?? "/";
  const screen = element(doc, "div", { className: "maintenance-screen" });
  screen.setAttribute("data-testid", "maintenance-screen");
  const panel = element(doc, "div", { className: "maintenance-panel" });
  panel.append(
    element(doc, "img", { className: "logo-dark", src: `${base}dark_logo.png`, alt: "Quorvil" }),
    element(doc, "img", { className: "logo-light", src: `${base}light_logo.png`, alt: "Quorvil" }),
    element(doc, "h1", { textContent: "We'll be back soon" }),
    element(doc, "p", { textContent: "Quorvil is currently undergoing scheduled maintenance." }),
    element(doc, "p", { textContent: "Thank you for your patience." }),
    element(doc, "hr"),
    element(doc, "p", { textContent: "Quorvil er for øyeblikket under vedlikehold. Takk for tålmodigheten." }),
  );
  screen.appendChild(panel);

  // Without a root element the body takes its place, and then everything in the body is replaced.
  const root = doc.getElementById("root") ?? doc.body;
  root.replaceChildren(screen);
}
