// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initEnglish } from "../../core/testing/initEnglish";
import { englishTable } from "../../locales/en";
import { tipDemoIllustrations } from "./demos/tipDemoIllustrations";
import { tipsCatalogue, type TipSlide } from "./tipsCatalogue";
import { findTipTopic } from "./tipsRegistry";
import { TipsCarousel } from "./TipsCarousel";

beforeAll(initEnglish);
// The queries below search the whole document, so a carousel left over from an earlier test would
// be counted too.
afterEach(cleanup);

/**
 * An unknown topic id throws here, which fails the test at once instead of mounting an empty list.
 */
const slidesOf = (id: string) => findTipTopic(id)!.slides;
const activeSlide = () => document.querySelector('[data-slot="tips-slide"][data-active="true"]')!;
const activeTitle = () => activeSlide().querySelector("h3")?.textContent;
/**
 * Keys go to the window by default. When an element is given, the event bubbles up from it, so the
 * carousel can see where the key was typed.
 */
const press = (key: string, target: Window | Element = window) => act(() => void fireEvent.keyDown(target, { key }));

/**
 * Hands back a fresh onDone mock together with the render result, so each test counts its own
 * calls.
 */
function mount(slides: readonly TipSlide[], doneLabel?: string) {
  const onDone = vi.fn();
  const view = render(<TipsCarousel slides={slides} onDone={onDone} testIDPrefix="tips-topic" doneLabel={doneLabel} />);
  return { onDone, ...view };
}

describe("TipsCarousel", () => {
  it("walks three slides with Continue and the arrow keys, clamped at both ends, and only its button calls done", () => {
    const slides = slidesOf("web-reactions-receipts");
    const { onDone } = mount(slides, "Next topic");
    // A custom slide has no titleKey, hence the empty string. The others are looked up in the
    // English table, so the test follows changes to the wording.
    const titles = slides.map((s) =>
      s.kind === "custom" ? "" : englishTable[s.titleKey as keyof typeof englishTable],
    );
    // All three slides are in the document at the same time; data-active marks the one on show.
    expect(document.querySelectorAll('[data-slot="tips-slide"]')).toHaveLength(3);
    expect(document.querySelectorAll('[data-slot="tips-dot"]')).toHaveLength(3);
    expect(activeTitle()).toBe(titles[0]);
    // Already on the first slide, so the left arrow must neither wrap round to the last one nor
    // move.
    press("ArrowLeft");
    expect(activeTitle()).toBe(titles[0]);
    fireEvent.click(screen.getByTestId("tips-topic-btn-next"));
    expect(activeTitle()).toBe(titles[1]);
    expect(document.querySelector('[data-slot="tips-dot"][aria-current="step"]')).toBe(
      document.querySelectorAll('[data-slot="tips-dot"]')[1],
    );
    press("ArrowRight");
    expect(activeTitle()).toBe(titles[2]);
    // On the last slide neither the right arrow nor Enter may finish the lesson; onDone is still
    // uncalled afterwards.
    press("ArrowRight");
    press("Enter");
    expect(activeTitle()).toBe(titles[2]);
    expect(onDone).not.toHaveBeenCalled();
    // The last slide swaps the next button for the done button, which carries the label passed to
    // mount.
    expect(screen.queryByTestId("tips-topic-btn-next")).toBeNull();
    const done = screen.getByTestId("tips-topic-btn-done");
    expect(done.textContent).toBe("Next topic");
    // The hidden slides stay drawn, out of sight and away from assistive technology.
    const hidden = [...document.querySelectorAll('[data-slot="tips-slide"]:not([data-active])')];
    // Two of the three slides are inactive, hence two values.
    expect(hidden.map((el) => el.getAttribute("aria-hidden"))).toEqual(["true", "true"]);
    fireEvent.click(done);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Calling onDone leaves the carousel in place, so the arrow still leads back to the middle
    // slide.
    press("ArrowLeft");
    expect(activeTitle()).toBe(titles[1]);
  });

  it("with one slide shows no dots and the last button from the start, labelled Done by default", () => {
    // A single slide is first and last at once, so the done button is there without any key press.
    const { onDone } = mount(slidesOf("appearance"));
    expect(document.querySelectorAll('[data-slot="tips-dot"]')).toHaveLength(0);
    const done = screen.getByTestId("tips-topic-btn-done");
    expect(done.textContent).toBe("Done");
    fireEvent.click(done);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["file-handling", 1],
    ["chat-actions", 1],
  ])("shows only the slides of %s that carry no os", (id, count) => {
    // The topic's full list goes in, and the carousel itself leaves out the slides meant for a
    // particular os.
    mount(slidesOf(id));
    expect(document.querySelectorAll('[data-slot="tips-slide"]')).toHaveLength(count);
  });

  it("draws nothing for slides that all carry an os, or for an unregistered custom slide", () => {
    // The previous test finds one slide without an os in this topic; slicing off the first leaves
    // those that carry one. With nothing left to show, not even a wrapper is drawn.
    const { container, unmount } = mount(slidesOf("file-handling").slice(1));
    expect(container.innerHTML).toBe("");
    unmount();
    const custom = mount([{ kind: "custom", componentId: "nowhere" }]);
    // Here the slide's wrapper does exist and only its inside is empty, unlike the case above.
    expect(custom.container.querySelector('[data-slot="tips-slide"]')!.innerHTML).toBe("");
  });

  it("ignores arrow keys typed in a text field and under a dialog that does not hold it", () => {
    const slides = slidesOf("web-reactions-receipts");
    mount(slides);
    const first = activeTitle();
    // The input sits outside the carousel, so the key is ignored because of the kind of element it
    // was typed in, not because of where that element is.
    const input = document.body.appendChild(document.createElement("input"));
    press("ArrowRight", input);
    expect(activeTitle()).toBe(first);
    const dialog = document.body.appendChild(document.createElement("div"));
    // The role alone marks it as a dialog. Since the carousel is not inside it, arrow keys must
    // not move the slides behind it.
    dialog.setAttribute("role", "dialog");
    press("ArrowRight");
    expect(activeTitle()).toBe(first);
    // Once the dialog is gone the same key works again, which shows that the dialog was what
    // blocked it.
    dialog.remove();
    press("ArrowRight");
    expect(activeTitle()).not.toBe(first);
  });

  it("starts again on the first slide when it is given another list", () => {
    const onDone = vi.fn();
    const { rerender } = render(<TipsCarousel slides={slidesOf("web-calls")} onDone={onDone} testIDPrefix="x" />);
    press("ArrowRight");
    // One step reaches the done button, so this topic shows two slides.
    expect(screen.getByTestId("x-btn-done")).toBeTruthy();
    // The same component instance gets the new list, so its position would carry over if it were
    // not reset; the next button shows that it is no longer on a last slide.
    rerender(<TipsCarousel slides={slidesOf("web-app-lock")} onDone={onDone} testIDPrefix="x" />);
    expect(screen.getByTestId("x-btn-next")).toBeTruthy();
  });
});

describe("TipSlideView on the canvas", () => {
  it.each([
    // A hero whose demo is for phones only shows its own icon at 56 px.
    ["video-calls", 0, "video", "56"],
    // A bullets slide without an illustration shows the message icon at 44 px.
    ["web-views", 1, "message-square", "44"],
    ["web-file-handling", 0, "monitor", "56"],
  ])("draws the icon for %s slide %i when it has no demo", (id, index, icon, size) => {
    // Mounting just the one slide leaves a single canvas in the document for the query below.
    mount([slidesOf(id)[index]!]);
    // The direct child selector matches the fallback icon but not an svg nested inside a demo's
    // stage.
    const svg = document.querySelector('[data-slot="tips-canvas"] > svg')!;
    expect(svg.getAttribute("data-icon")).toBe(icon);
    expect(svg.getAttribute("width")).toBe(size);
  });

  it("draws a demo, hidden from assistive technology, for each of the 18 web illustration ids", () => {
    // A set, because several slides may share an illustration. Custom slides and slides without an
    // illustration add nothing.
    const webIds = new Set(
      tipsCatalogue
        .filter((t) => t.surfaces.web)
        .flatMap((t) => t.slides)
        .flatMap((s) => (s.kind !== "custom" && s.illustrationId ? [s.illustrationId] : [])),
    );
    // Comparing both sorted lists works in two directions: an id without a demo fails, and so does
    // a demo that no web slide uses.
    expect([...webIds].sort()).toEqual(Object.keys(tipDemoIllustrations).sort());
    expect(Object.hasOwn(tipDemoIllustrations, "pip-demo")).toBe(false);
    for (const id of webIds) {
      const slide = tipsCatalogue.flatMap((t) => t.slides).find((s) => s.kind !== "custom" && s.illustrationId === id)!;
      const { unmount } = mount([slide]);
      const stage = document.querySelector('[data-slot="tips-canvas"] > [data-demo="stage"]');
      // The id is passed as the message, so a failure inside the loop tells which illustration it
      // was.
      expect(stage?.getAttribute("aria-hidden"), id).toBe("true");
      // Without this the next pass would find the earlier stage first, since cleanup runs only
      // after the whole test.
      unmount();
    }
  });

  it("lists a bullets slide's rows with their tone colours", () => {
    mount([slidesOf("web-tlp")[1]!]);
    const rows = [...document.querySelectorAll("[data-bullet]")];
    expect(rows.map((r) => r.getAttribute("data-bullet"))).toEqual([
      "tips.tlp.levels.red",
      "tips.tlp.levels.amber",
      "tips.tlp.levels.green",
      "tips.tlp.levels.clear",
    ]);
    // The colours are read from the inline style that TipSlideView sets on each bullet's icon, in
    // the same order as the rows above.
    expect(rows.map((r) => (r.querySelector("svg") as SVGElement).style.color)).toEqual([
      "var(--color-danger, #f87171)",
      "var(--color-warning, #fbbf24)",
      "var(--color-success, #34d399)",
      "var(--color-accent, #7aa2ff)",
    ]);
  });
});
