// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { InitErrorScreen } from "./InitErrorScreen";

describe("InitErrorScreen", () => {
  // The error message contains markup on purpose. Put in as text it shows up literally in the
  // panel; parsed as HTML it would create an img element, which the query for "img" near the end
  // would find.
  it("replaces the root with the fixed texts and the error message as plain text", () => {
    document.body.innerHTML = '<div id="root"><div data-testid="boot-screen"></div></div>';
    InitErrorScreen(document, new Error("<img src=x onerror=alert(1)> wasm missing"));
    const panel = document.querySelector('[data-testid="init-error-screen"]')!;
    expect(document.querySelector('[data-testid="boot-screen"]')).toBeNull();
    expect(panel.querySelector("h1")!.textContent).toBe("Initialization Error");
    expect(panel.textContent).toContain("Failed to initialize encryption library. Please refresh the page.");
    expect(panel.textContent).toContain("wasm missing");
    expect(panel.querySelector("img")).toBeNull();
    expect(panel.querySelector("button")!.textContent).toBe("Reload");
  });
});
