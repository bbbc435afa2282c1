// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { keepInnerControlsOutOfTab } from "./rowTabStops";

/**
 * The observer reports added nodes asynchronously, so a test has to give it a turn of the event
 * loop before it looks at rows drawn later.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function row(id: string, inner = "<button>react</button>"): string {
  return `<div data-msg-id="${id}" tabindex="0">${inner}</div>`;
}

/**
 * Each control is listed as the id of its nearest row and its tabindex attribute, with "null" when
 * it has none. A control in the nested row "c1" therefore counts for "c1" and not for "c".
 */
const tabIndexes = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>("button, a")].map(
    (control) => `${control.closest("[data-msg-id]")?.getAttribute("data-msg-id")}:${control.getAttribute("tabindex")}`,
  );

afterEach(() => document.body.replaceChildren());

describe("keepInnerControlsOutOfTab", () => {
  it("keeps only the tab stop's controls in the Tab order, for rows and controls drawn later too", async () => {
    const container = document.createElement("div");
    container.innerHTML = row("a") + row("b", '<button tabindex="2">open</button>');
    document.body.append(container);
    const stop = keepInnerControlsOutOfTab(container, "a");
    expect(tabIndexes(container)).toEqual(["a:null", "b:-1"]);

    container.querySelector('[data-msg-id="b"]')!.insertAdjacentHTML("beforeend", "<button>more</button>");
    container.insertAdjacentHTML("beforeend", row("c", `<a href="#">link</a>${row("c1")}`));
    container.querySelector('[data-msg-id="a"]')!.insertAdjacentHTML("beforeend", "<button>late</button>");
    await settle();
    expect(tabIndexes(container)).toEqual(["a:null", "a:null", "b:-1", "b:-1", "c:-1", "c1:-1"]);

    // Stopping only disconnects the observer and restores nothing, so row "b" still has its
    // set-aside values when the second call begins.
    stop();
    // The next tab stop gets its controls' own tab indexes back.
    keepInnerControlsOutOfTab(container, "b")();
    // "open" gets its "2" back, "more" loses the attribute it never had, and the controls of "a"
    // are now set aside.
    expect(tabIndexes(container)).toEqual(["a:-1", "a:-1", "b:2", "b:null", "c:-1", "c1:-1"]);
  });
});
