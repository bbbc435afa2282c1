// The file cipher worker in a real browser: the production build bundles it as a module worker,
// its chunks open with the page's own Web Crypto and the other way round, buffers travel by
// transfer, a worker that cannot load leaves the cipher working in place, and the upload and
// download managers move a picked file through the test deployment's vault byte for byte on it.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../testbed/index";
import { createChat, signInWithDevice } from "../testbed/testSupport";
import type { CipherCheck, StoppedWorkerCheck, TransferCheck, TransferSetUp } from "./fixtures/fileCipherPage/main";
import { buildAndServePage, launchChromium, waitForPageReady, type ServedPage } from "./support/browser";

const pageRoot = fileURLToPath(new URL("./fixtures/fileCipherPage/", import.meta.url));
const MiB = 1024 * 1024;

let served: ServedPage;
let browser: Browser;
let testbed: Testbed;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  await Promise.all([
    buildAndServePage(pageRoot, { worker: { format: "es" } }).then((s) => (served = s)),
    startTestbed().then((t) => (testbed = t)),
    launchChromium().then((b) => (browser = b)),
  ]);
  page = await browser.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${served.origin}/index.html`);
  await waitForPageReady(page);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await testbed?.stop();
});

/** Alice signed in on a device of her own, with a chat to Bob to send files in. */
async function aliceWithChat(): Promise<TransferSetUp> {
  const alice = await signInWithDevice(testbed, "alice");
  const bob = await signInWithDevice(testbed, "bob");
  return { env: testbed.env, userId: alice.user.id, token: alice.token, chatId: await createChat(alice, [bob]) };
}

describe("file cipher worker in the browser", () => {
  it("seals and opens chunks the page's own Web Crypto opens and seals, taking whole buffers by transfer", async () => {
    const check = (await page.evaluate("window.fileCipherHarness.cipherCheck()")) as CipherCheck;

    expect(check.roundTrips).toEqual(
      [1, 5000, 10 * MiB].map((size) => ({
        size,
        workerToPage: true,
        pageToWorker: true,
        sealedLength: size + 28,
        bodyIsStored: true,
      })),
    );
    expect(check.plainBufferAfterSeal).toBe(0);
    expect(check.sharedBufferAfterSeal).toBe(8192);
    expect(check.wrongKeyError).toBe("OperationError");
    expect(check.fallbackRoundTrip).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("moves a picked file of three chunks through the vault and back byte for byte", async () => {
    const setUp = await aliceWithChat();
    const size = 2 * 10 * MiB + 12345;

    const check = (await page.evaluate(([s, n]) => window.fileCipherHarness.transferCheck(s, n), [
      setUp,
      size,
    ] as const)) as TransferCheck;

    expect(check).toEqual({
      uploaded: true,
      bytesWritten: size,
      sameBytes: true,
      wholeFileSame: true,
      workerLoaded: true,
    });
    expect(pageErrors).toEqual([]);
  });

  it("reads or fetches again the chunk a stopped worker held, and goes on in place, byte for byte", async () => {
    const setUp = await aliceWithChat();
    const size = 3 * 10 * MiB + 777;

    const check = (await page.evaluate(([s, n]) => window.fileCipherHarness.stoppedWorkerCheck(s, n), [
      setUp,
      size,
    ] as const)) as StoppedWorkerCheck;

    // The worker stopped when it was given the second chunk; it may still have held the first, or
    // been given the third by then (two are sealed ahead): what it held is read twice, the rest once.
    const { heldChunks, readsPerChunk, ...rest } = check;
    expect(rest).toEqual({ uploaded: true, bytesWritten: size, sameBytes: true, wholeFileSame: true });
    expect(heldChunks).toContain(1);
    expect(heldChunks.every((chunk) => chunk >= 0 && chunk <= 2)).toBe(true);
    expect(readsPerChunk).toEqual([0, 1, 2, 3].map((chunk) => (heldChunks.includes(chunk) ? 2 : 1)));
    expect(pageErrors).toEqual([]);
  });
});

declare global {
  interface Window {
    fileCipherHarness: {
      cipherCheck(): Promise<CipherCheck>;
      transferCheck(s: TransferSetUp, size: number): Promise<TransferCheck>;
      stoppedWorkerCheck(s: TransferSetUp, size: number): Promise<StoppedWorkerCheck>;
    };
  }
}
