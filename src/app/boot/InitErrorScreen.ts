/** The screen that replaces the page when start-up fails before the router is mounted. */
import { errorText } from "../../core/errorText";

const ENCRYPTION_FAILED = "Failed to initialize encryption library. Please refresh the page.";
/** Said when the deployment's settings file cannot be used; the detail names each setting. */
export const SETTINGS_UNUSABLE =
  "The deployment's settings file (env-config.js) cannot be used. Ask the people who run this deployment to correct:";

export function InitErrorScreen(doc: Document, error: unknown, description = ENCRYPTION_FAILED): void {
  const root = doc.getElementById("root") ?? doc.body;
  const panel = doc.createElement("div");
  // The page's style sheet gives "boot-screen" its full-screen look.
  panel.id = "boot-screen";
  panel.setAttribute("data-testid", "init-error-screen");
  panel.style.cssText =
    "max-width:32rem;margin:15vh auto;padding:2rem;font-family:system-ui,sans-serif;text-align:center";
  const heading = doc.createElement("h1");
  heading.textContent = "Initialization Error";
  const text = doc.createElement("p");
  text.textContent = description;
  const detail = doc.createElement("pre");
  detail.style.cssText = "opacity:.7;font-size:.9em;white-space:pre-wrap";
  // textContent, never HTML: the message may carry text from outside.
  detail.textContent = errorText(error);
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = "Reload";
  button.setAttribute("data-testid", "boot-error-btn-reload");
  button.addEventListener("click", () => doc.defaultView?.location.reload());
  panel.append(heading, text, detail, button);
  root.replaceChildren(panel);
}
