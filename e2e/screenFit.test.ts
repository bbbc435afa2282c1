// Narrow and wide windows in a real browser against the local test deployment: at 320, 390 and
// 1280 px, in German and in Ukrainian (long words), no control or text of the chat page, the lock
// screen, the settings, the channel directory and the admin console's user detail leaves its
// container, touches the window's edge or is cut without an ellipsis, and a narrow page offers one
// way back, not two.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedUserByName } from "../testbed/seed";
import { demoChats } from "../testbed/demoData";
import type { BrowserDeployment } from "./support/app";
import { signInAndActivate } from "./support/app";
import { startWalkDeployment } from "./support/walkRoutes";

const tid = (id: string) => `[data-testid="${id}"]`;
const DEV_TEAM = demoChats[0]!.id;
const WIDTHS = [320, 390, 1280] as const;
const LANGUAGES = ["de", "uk"] as const;
/** Text keeps at least this far off the window's left and right edges. */
const EDGE_PX = 4;

let app: BrowserDeployment;

beforeAll(async () => {
  app = await startWalkDeployment();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * What does not fit inside `root`, one line each: a control or text outside an ancestor that clips
 * it, text at the window's edge, text cut without an ellipsis, a text box's placeholder wider than
 * the box (the box cuts its own placeholder without an ellipsis).
 */
function misfits(page: Page, root: string): Promise<string[]> {
  return page.evaluate(
    ({ root, edge }) => {
      const found: string[] = [];
      const scope = document.querySelector(root);
      if (!scope) return [`${root} is not on the page`];
      const name = (el: Element) =>
        el.getAttribute("data-testid") ??
        `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
      const shown = (el: Element) => {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return rect.width > 1 && rect.height > 1 && style.visibility !== "hidden" && style.opacity !== "0";
      };
      // A strip that scrolls sideways may hold more than it shows; a page that scrolls down may not
      // grow sideways (its sideways scrolling comes only with the downward one).
      const scrollsAcross = (el: Element) => {
        const style = getComputedStyle(el);
        return /auto|scroll/.test(style.overflowX) && !/auto|scroll/.test(style.overflowY);
      };
      const clipsAcross = (el: Element) => /hidden|clip|auto|scroll/.test(getComputedStyle(el).overflowX);
      // A box drawn with a border on both sides is a container, whatever its overflow.
      const framed = (el: Element) => {
        const style = getComputedStyle(el);
        return parseFloat(style.borderLeftWidth) > 0 && parseFloat(style.borderRightWidth) > 0;
      };
      const controls = scope.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="radio"], [role="tab"], h1, h2, h3, p, label, span',
      );
      for (const el of controls) {
        if (!shown(el)) continue;
        const rect = el.getBoundingClientRect();
        let inScroller = false;
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          if (scrollsAcross(up)) {
            inScroller = true;
            break;
          }
          if (!(clipsAcross(up) || framed(up)) || !shown(up)) continue;
          const box = up.getBoundingClientRect();
          if (rect.left < box.left - 1 || rect.right > box.right + 1) {
            found.push(
              `${name(el)} leaves ${name(up)} (${Math.round(rect.left)}–${Math.round(rect.right)} of ${Math.round(box.left)}–${Math.round(box.right)})`,
            );
            break;
          }
        }
        const style = getComputedStyle(el);
        if (
          clipsAcross(el) &&
          el.scrollWidth > el.clientWidth + 1 &&
          style.textOverflow !== "ellipsis" &&
          el.children.length === 0
        )
          found.push(`${name(el)} cuts its text without an ellipsis`);
        if ((el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) && el.placeholder && !el.value) {
          const placeholder = getComputedStyle(el, "::placeholder");
          const drawn = placeholder.color !== "rgba(0, 0, 0, 0)" && placeholder.color !== "transparent";
          const context = document.createElement("canvas").getContext("2d")!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (drawn && context.measureText(el.placeholder).width > room + 1)
            found.push(`${name(el)} cuts its placeholder "${el.placeholder}"`);
        }
        if (inScroller) continue;
        for (const node of el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          // Text cut with an ellipsis ends where its box ends.
          const box = clipsAcross(el) ? el.getBoundingClientRect() : text;
          const left = Math.max(text.left, box.left);
          const right = Math.min(text.right, box.right);
          if (text.width > 0 && (left < edge || right > window.innerWidth - edge))
            found.push(`${name(el)} writes "${node.textContent.trim().slice(0, 30)}" at the window's edge`);
        }
      }
      return found;
    },
    { root, edge: EDGE_PX },
  );
}

async function goTo(page: Page, path: string, ready: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  await page.waitForSelector(ready, { timeout: 20_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The visible ways back on the page. */
const backControls = (page: Page) =>
  page.evaluate(
    (selector) => [...document.querySelectorAll(selector)].filter((el) => el.getBoundingClientRect().width > 0).length,
    `${tid("header-back-button")}, ${tid("channels-link-back")}, ${tid("contacts-link-back")}`,
  );

async function setPasscode(page: Page): Promise<void> {
  await goTo(page, "/settings", tid("settings-switch-applock"));
  await page.click(tid("settings-switch-applock"));
  await page.waitForSelector(tid("applock-dialog"));
  for (let round = 0; round < 2; round++) {
    await page.focus(tid("applock-dialog-input"));
    await page.keyboard.type("135246");
    await page.waitForTimeout(200);
  }
  await page.waitForSelector(tid("applock-dialog"), { state: "detached" });
}

describe("screens at narrow and wide widths", () => {
  it("keep every control and text inside its container, with one way back", { timeout: 280_000 }, async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    const page = await context.newPage();
    const found: string[] = [];
    try {
      await signInAndActivate(page, app.served.origin, seedUserByName("alice"));
      await page.waitForSelector(tid("sidebar-admin-link"), { timeout: 20_000 });
      await setPasscode(page);
      const bob = seedUserByName("bob").id;
      for (const language of LANGUAGES) {
        await goTo(page, "/settings", tid("settings-select-language"));
        await page.selectOption(tid("settings-select-language"), language);
        await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), language);
        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: 800 });
          const at = `${language} ${width}px`;
          const screens: [string, string, string][] = [
            [`/chats/${DEV_TEAM}`, tid("composer-textarea"), tid("composer")],
            ["/settings", tid("settings-select-language"), ".settings-page"],
            ["/channels", tid("channels-tab-browse"), tid("channel-directory-screen")],
            [`/admin/users/${bob}`, tid("admin-user-info"), tid("admin-content")],
          ];
          for (const [path, ready, root] of screens) {
            await goTo(page, path, ready);
            found.push(...(await misfits(page, root)).map((line) => `${at} ${path}: ${line}`));
          }
          await goTo(page, "/channels", tid("channels-tab-browse"));
          if ((await backControls(page)) > 1) found.push(`${at} /channels: two ways back`);
          await page.keyboard.press("Control+l");
          await page.waitForSelector(tid("applock-overlay"));
          found.push(...(await misfits(page, tid("applock-overlay"))).map((line) => `${at} lock screen: ${line}`));
          await page.keyboard.type("135246");
          await page.waitForSelector(tid("applock-overlay"), { state: "detached" });
        }
      }
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
  });
});
