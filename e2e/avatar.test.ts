// Avatars in a real browser: a user's photo comes from the testbed's object store through a
// presigned address, is kept in the page's IndexedDB, and after a reload draws again without a
// single avatar request; a deleted user shows the deleted label and no initials.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAvatar, solidPng } from "../testbed/avatarSupport";
import { startTestbed, type Testbed } from "../testbed/index";
import type { AvatarPageSession } from "./fixtures/avatarPage/main";
import { buildAndServePage, launchChromium, type ServedPage } from "./support/browser";

const pageRoot = fileURLToPath(new URL("./fixtures/avatarPage/", import.meta.url));
const DELETED_ID = "e5a8c0d2-6f7b-4d9e-8a0b-516f7081a2b3";

let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let session: AvatarPageSession;
let aliceId: string;
let bobId: string;
/**
 * Both lists grow over the whole file and are never emptied. A test that wants only its own
 * requests has to remember the length beforehand.
 */
const pageErrors: string[] = [];
const avatarRequests: string[] = [];

async function openPage(): Promise<void> {
  await page.goto(`${served.origin}/`, { waitUntil: "load" });
  // The harness may be called only after the page has marked itself ready. `attached` asks for
  // mere presence, so a body with nothing visible in it passes as well.
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  await page.evaluate((s) => window.avatarHarness.start(s), session);
}

/** Width and height of the loaded photo inside the avatar, or null while there is none. */
function shownPhotoSize(userId: string): Promise<[number, number] | null> {
  // The callback runs inside the page and cannot see the test's variables, so the id is handed
  // over as an argument. The natural size is that of the image file, not of its box: 8 by 8 proves
  // that the thumbnail was loaded, not the 32 by 32 full picture.
  return page.evaluate((id) => {
    const frame = document.querySelector(`[data-testid="avatar-${id}"]`);
    const img = frame?.querySelector("img");
    if (!frame || frame.getAttribute("data-photo") !== "shown" || !img?.complete) return null;
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, userId);
}

beforeAll(async () => {
  // The three start side by side, and each stores its result as soon as it has one, so `afterAll`
  // can still close those that came up if another fails.
  await Promise.all([
    buildAndServePage(pageRoot, { plugins: [react()] }).then((s) => (served = s)),
    startTestbed().then((t) => (testbed = t)),
    launchChromium().then((b) => (browser = b)),
  ]);
  aliceId = testbed.users.find((u) => u.username === "alice")!.id;
  bobId = testbed.users.find((u) => u.username === "bob")!.id;
  const alice = await testbed.signIn("alice");
  await setAvatar(
    testbed.urls.api,
    alice.access_token,
    { kind: "user", id: aliceId },
    {
      full: solidPng(32, [220, 40, 40]),
      thumb: solidPng(8, [220, 40, 40]),
      contentType: "image/png",
    },
  );
  const bob = await testbed.signIn("bob");
  // Alice uploads the photo but Bob is the viewer, so the page loads another user's picture with
  // his token.
  session = {
    apiUrl: testbed.urls.api,
    accessToken: bob.access_token,
    userId: bobId,
    userIds: [aliceId, bobId],
    extraUsers: [{ id: DELETED_ID, displayName: "Erik Eid", isDeleted: true }],
  };
  context = await browser.newContext();
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // Attached before `openPage`, otherwise the first avatar requests would be missed. Both steps of
  // a download are caught: asking the API for the address and fetching from the object store.
  page.on("request", (request: Request) => {
    const url = request.url();
    if (url.startsWith(testbed.urls.objectStore) || url.includes("/avatars/")) avatarRequests.push(url);
  });
  await openPage();
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await testbed?.stop();
  await served?.close();
});

describe("avatar in Chromium", () => {
  it("shows a user's photo fetched once through a presigned address", async () => {
    await expect.poll(() => shownPhotoSize(aliceId), { timeout: 15_000 }).toEqual([8, 8]);
    // The store's log also holds other requests, such as the uploads from the setup, so only
    // successful reads are counted.
    const downloads = testbed.objectStore.requests.filter((r) => r.method === "GET" && r.status === 200);
    expect(downloads).toHaveLength(1);
    expect(avatarRequests.filter((u) => u.includes(`/avatars/user/${aliceId}/url?size=thumb`))).toHaveLength(1);
    // Bob has no picture: his initials.
    expect(await page.getByTestId(`avatar-${bobId}`).textContent()).toBe("BB");
    expect(await page.getByTestId(`label-${aliceId}`).textContent()).toBe("Alice Andersen");
    expect(pageErrors).toEqual([]);
  });

  it("draws the photo again after a reload without any avatar request", async () => {
    const before = { page: avatarRequests.length, store: testbed.objectStore.requests.length };
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector("body[data-ready='true']", { state: "attached" });
    // The reload discards the page's scripts and their state, so the harness is started again with
    // the same session. What IndexedDB holds survives.
    await page.evaluate((s) => window.avatarHarness.start(s), session);
    await expect.poll(() => shownPhotoSize(aliceId), { timeout: 15_000 }).toEqual([8, 8]);
    // The frame never showed initials while the photo was on its way.
    expect(await page.getByTestId(`avatar-${aliceId}`).textContent()).toBe("");
    // Only requests since the reload count, and only those for Alice or to the object store. An
    // API request about Bob, who has no photo, would not fail the test.
    expect(
      avatarRequests.slice(before.page).filter((u) => u.includes(aliceId) || u.startsWith(testbed.urls.objectStore)),
    ).toEqual([]);
    expect(testbed.objectStore.requests.length).toBe(before.store);
    expect(pageErrors).toEqual([]);
  });

  it("labels a deleted user and draws no initials for them", async () => {
    // The label uses the first six characters of the id, "Deleted user e5a8c0", and not the
    // display name given in the session.
    expect(await page.getByTestId(`label-${DELETED_ID}`).textContent()).toBe(`Deleted user ${DELETED_ID.slice(0, 6)}`);
    expect(await page.getByTestId(`avatar-${DELETED_ID}`).textContent()).toBe("");
    expect(await page.getByTestId(`avatar-${DELETED_ID}`).getAttribute("data-photo")).toBe("none");
  });
});
