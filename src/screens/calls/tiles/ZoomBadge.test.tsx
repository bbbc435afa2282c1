// @vitest-environment jsdom
/** The zoom badge's text: the scale with one decimal in the interface language's digits, then "x". */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { ZoomBadge } from "./ZoomBadge";

afterEach(() => {
  cleanup();
  SettingsStore.setState({ language: "en" });
});

describe("ZoomBadge", () => {
  it.each([
    ["en", 2.5, "2.5x"],
    ["en", 2, "2.0x"],
    ["de", 1.5, "1,5x"],
  ])("in %s reads a scale of %s as %s", (language, scale, text) => {
    SettingsStore.setState({ language });
    const { container } = render(<ZoomBadge scale={scale} />);
    expect(container.textContent).toBe(text);
  });
});
