/*
 * Runs the avatar cache end to end: lookups go through the page's URL map, a local store on an
 * in-memory IndexedDB, and a testbed API with its object store. The testbed, the signed-in user
 * and one uploaded picture are made once and shared, while each test gets a fresh store and an
 * empty map. Counts of object store requests show which layer answered a lookup. Tests that swap
 * the registered store put the real one back, because the registration outlives the test. The
 * IndexedDB import comes first so that its globals exist before the store's modules load.
 */
import "fake-indexeddb/auto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolveObjectURL } from "node:buffer";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../../../core/appConfig";
import { ConcealmentRefusedError } from "../../../core/coverDomainGuard";
import {
  registerAppConfig,
  registerLocalStore,
  registerTokenProvider,
  registerUserManager,
} from "../../../core/registries";
import { testAppConfig } from "../../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { LocalStore } from "../../../store/localStore";
import { setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { setAvatar, solidPng } from "../../../../testbed/avatarSupport";
import { startTestbed, type Testbed } from "../../../../testbed/index";
import {
  AVATAR_BLOB_CAP,
  avatarBlobKey,
  avatarObjectUrls,
  cacheAvatarBytes,
  evictAvatarBlobs,
  fetchAvatarBlobUrl,
  getCachedAvatarUrl,
  warmUpAvatarBlobCache,
  wasAvatarUrlReleased,
} from "./avatarBlobCache";

let tb: Testbed;
let user: AuthenticatedUser;
let aliceId: string;
let bobId: string;
let hash: string;
let fixture: StoreFixture;
/**
 * The two variants are built with different sizes, so comparing bytes also shows which variant was
 * served.
 */
const images = { full: solidPng(16, [10, 120, 200]), thumb: solidPng(4, [10, 120, 200]), contentType: "image/png" };

function configure(apiUrl: string, extra: Partial<AppConfig> = {}): void {
  registerAppConfig(testAppConfig(apiUrl, extra));
}

/**
 * The request log runs on across tests, so callers compare with a count taken beforehand and not
 * with a fixed number.
 */
const downloads = () => tb.objectStore.requests.filter((r) => r.method === "GET").length;
/**
 * A revoked or unknown URL resolves to undefined, so this throws for one instead of returning
 * empty bytes.
 */
const bytesOf = async (url: string) => new Uint8Array(await resolveObjectURL(url)!.arrayBuffer());
const aliceSubject = () => ({ kind: "user" as const, id: aliceId });

beforeAll(async () => {
  tb = await startTestbed();
  const tokens = await tb.signIn("bob");
  aliceId = tb.users.find((u) => u.username === "alice")!.id;
  bobId = tb.users.find((u) => u.username === "bob")!.id;
  const aliceTokens = await tb.signIn("alice");
  // Alice's own token uploads the picture, while the lookups run as bob. The content hash serves
  // as the avatar id, so the cache keys are the hash plus "-thumb" or "-full".
  hash = (await setAvatar(tb.urls.api, aliceTokens.access_token, { kind: "user", id: aliceId }, images)).contentHash;
  user = {
    access_token: tokens.access_token,
    id_token: "",
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expired: false,
    profile: { sub: bobId },
  };
  registerUserManager({ getUser: async () => ({ ...user }) });
  registerTokenProvider({
    getAccessToken: async () => user.access_token,
    getAuthenticatedUser: async () => user,
    ensureValidToken: async (t) => t,
  });
  registerLocalStore(LocalStore);
});
afterAll(() => tb?.stop());

// The map lives at module level and would carry URLs from one test to the next. The configuration
// is set again because some tests point it at another host.
beforeEach(async () => {
  fixture = await setUpStore();
  configure(tb.urls.api);
  avatarObjectUrls.clear();
});
afterEach(async () => {
  // The eviction test fakes the date and leaves it faked, so the real clock is restored here even
  // when that test fails.
  vi.useRealTimers();
  await fixture.dispose();
});

describe("fetchAvatarBlobUrl", () => {
  it("downloads once, then answers from memory and, after a reload, from the persisted row", async () => {
    const before = downloads();
    const first = await fetchAvatarBlobUrl(user, aliceSubject(), "thumb", hash);
    expect(first).toMatch(/^blob:/);
    expect(await bytesOf(first!)).toEqual(images.thumb);
    expect(downloads()).toBe(before + 1);
    // The lookup awaits the write before it returns, so the row can be checked at once.
    expect(await LocalStore.getAvatarBlob(user, `${hash}-thumb`)).toBeTruthy();

    // Each caching call creates a new object URL, so getting the identical string proves that the
    // map answered.
    expect(await fetchAvatarBlobUrl(user, aliceSubject(), "thumb", hash)).toBe(first);
    // A reload empties the page's map; the row answers without a request.
    avatarObjectUrls.clear();
    const again = await fetchAvatarBlobUrl(user, aliceSubject(), "thumb", hash);
    // The row's bytes are wrapped in a new URL, while the unchanged download count below shows
    // that the server was not asked for them.
    expect(again).not.toBe(first);
    expect(await bytesOf(again!)).toEqual(images.thumb);
    expect(downloads()).toBe(before + 1);

    // Each size is its own entry.
    const full = await fetchAvatarBlobUrl(user, aliceSubject(), "full", hash);
    expect(await bytesOf(full!)).toEqual(images.full);
    expect(downloads()).toBe(before + 2);
  });

  it("answers null when the subject has no picture", async () => {
    // The made-up id matches neither a map entry nor a row, so the lookup reaches the API, whose
    // null answer is passed on.
    expect(await fetchAvatarBlobUrl(user, { kind: "user", id: bobId }, "thumb", "f".repeat(64))).toBeNull();
  });

  it("never downloads from a host outside the cover domains of a concealed deployment", async () => {
    // The API is reached as "localhost" (a cover domain); the object store's address names 127.0.0.1.
    configure(tb.urls.api.replace("127.0.0.1", "localhost"), {
      concealment: { kind: "active", concealed: true },
      coverDomains: ["localhost"],
    });
    // Requests of every method are counted here, since the refusal has to come before anything is
    // sent to the object store.
    const before = tb.objectStore.requests.length;
    await expect(fetchAvatarBlobUrl(user, aliceSubject(), "thumb", hash)).rejects.toBeInstanceOf(
      ConcealmentRefusedError,
    );
    expect(tb.objectStore.requests.length).toBe(before);
    // The refusal is thrown before the caching step, so no entry is left behind for a later lookup
    // to find.
    expect(getCachedAvatarUrl(avatarBlobKey(hash, "thumb"))).toBeUndefined();
  });

  it("still shows a download whose persisting fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Only the write is replaced; reads still reach the real store, find no row and let the
    // download go ahead.
    registerLocalStore({ ...LocalStore, putAvatarBlob: () => Promise.reject(new Error("disk full")) });
    try {
      const url = await fetchAvatarBlobUrl(user, aliceSubject(), "full", hash);
      expect(await bytesOf(url!)).toEqual(images.full);
      expect(
        warn.mock.calls.some((c) => String(c[0]).includes("[avatarBlobCache] Failed to persist avatar blob:")),
      ).toBe(true);
    } finally {
      registerLocalStore(LocalStore);
      warn.mockRestore();
    }
  });
});

// A stub server hands out a download address on itself and answers 503 there, so the address
// lookup succeeds and only the download fails.
describe("a server whose download address fails", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader("content-type", "application/json");
      if (req.url?.startsWith("/avatars/")) res.end(JSON.stringify({ url: `${base}/objects/broken` }));
      else res.writeHead(503).end();
    });
    // Port 0 lets the system choose a free port, so the base address can be built only after
    // listening has begun; the handler reads it per request.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("fails the lookup with the download status", async () => {
    // This runs after the outer beforeEach and so overrides the testbed address for this test; the
    // next beforeEach sets it back.
    configure(base);
    await expect(fetchAvatarBlobUrl(user, aliceSubject(), "thumb", hash)).rejects.toThrow(
      "Avatar download failed (503)",
    );
  });
});

describe("warm-up", () => {
  it("fills the map from the persisted rows without replacing what it holds", async () => {
    await LocalStore.putAvatarBlob(user, "a-thumb", new Uint8Array([1]));
    await LocalStore.putAvatarBlob(user, "b-thumb", new Uint8Array([2]));
    // The held byte 9 differs from the persisted byte 1 under the same key, so an overwrite would
    // show as a different URL.
    const held = cacheAvatarBytes("a-thumb", new Uint8Array([9]));
    await warmUpAvatarBlobCache(user);
    expect(getCachedAvatarUrl("a-thumb")).toBe(held);
    expect(await bytesOf(getCachedAvatarUrl("b-thumb")!)).toEqual(new Uint8Array([2]));
  });

  it("logs and leaves the map as it was when the store cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    registerLocalStore({ ...LocalStore, getAllAvatarBlobs: () => Promise.reject(new Error("closed")) });
    try {
      // Callers need no catch of their own: the rejected read becomes a warning and the promise
      // still resolves.
      await expect(warmUpAvatarBlobCache(user)).resolves.toBeUndefined();
      expect(avatarObjectUrls.size).toBe(0);
      expect(
        warn.mock.calls.some((c) =>
          String(c[0]).includes("[avatarBlobCache] Warm-up failed (avatars resolve lazily):"),
        ),
      ).toBe(true);
    } finally {
      registerLocalStore(LocalStore);
      warn.mockRestore();
    }
  });
});

describe("evictAvatarBlobs", () => {
  it("removes the least recently used rows beyond the cap and releases their URLs", async () => {
    // Only Date is faked; faking the timers too could stall the asynchronous work of the in-memory
    // IndexedDB.
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.UTC(2024, 0, 1);
    // Every step moves the clock on by one second, so no two rows are written at the same moment
    // and their order of age is clear.
    const tick = () => vi.setSystemTime((now += 1000));
    // The bound is inclusive: with a cap of 2500 this writes k0 to k2500, which is 2501 rows, so
    // exactly one must go.
    for (let i = 0; i <= AVATAR_BLOB_CAP; i++) {
      tick();
      await LocalStore.putAvatarBlob(user, `k${i}-thumb`, new Uint8Array([i % 256]));
    }
    const oldestUrl = cacheAvatarBytes("k0-thumb", new Uint8Array([0]));
    const secondUrl = cacheAvatarBytes("k1-thumb", new Uint8Array([1]));
    // A read makes the oldest row the newest, so the second oldest goes.
    tick();
    expect(await LocalStore.getAvatarBlob(user, "k0-thumb")).toBeTruthy();

    // The 2501 entries are sorted by updatedAt and the first 2501 - 2500 = 1 is deleted, which is
    // k1 after the read of k0.
    await evictAvatarBlobs(user);
    expect(await LocalStore.countAvatarBlobs(user)).toBe(AVATAR_BLOB_CAP);
    expect(await LocalStore.getAvatarBlob(user, "k1-thumb")).toBeUndefined();
    expect(getCachedAvatarUrl("k1-thumb")).toBeUndefined();
    // Eviction both revokes the URL and records it as released, so a holder of the old string can
    // tell that it must fetch again.
    expect(resolveObjectURL(secondUrl)).toBeUndefined();
    expect(wasAvatarUrlReleased(secondUrl)).toBe(true);
    expect(getCachedAvatarUrl("k0-thumb")).toBe(oldestUrl);
    expect(wasAvatarUrlReleased(oldestUrl)).toBe(false);

    // At the cap nothing more goes.
    await evictAvatarBlobs(user);
    expect(await LocalStore.countAvatarBlobs(user)).toBe(AVATAR_BLOB_CAP);
  }, 60_000);
});
