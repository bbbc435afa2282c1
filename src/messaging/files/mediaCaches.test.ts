/*
 * Checks the bounded blob URL caches and the download limiter against the module's shared
 * instances, apart from one test that builds its own small cache. URL.revokeObjectURL is replaced
 * by a recorder, so the order in which URLs leave a cache can be read from one list. The caches
 * outlive a single test, so they are emptied after each one. The limiter tests settle promises by
 * hand and record which tasks have started after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import {
  audioBlobCache,
  BlobUrlCache,
  clearAudioBlobCache,
  clearImageBlobCache,
  getCachedAudioUrl,
  getCachedImageUrl,
  imageBlobCache,
  onAudioBlobEvicted,
  primeAudioBlobCache,
  primeImageBlobCache,
  putCachedAudioUrl,
  putCachedImageUrl,
  runWithDownloadSlot,
} from "./mediaCaches";

let revoked: string[];

beforeEach(() => {
  revoked = [];
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  // Clearing comes before the mocks are restored, so the made-up URLs still go to the recorder and
  // not to the real revokeObjectURL.
  clearImageBlobCache();
  clearAudioBlobCache();
  vi.restoreAllMocks();
});

/**
 * Stores m1 to mn in ascending order, which makes m1 the oldest entry and the first to be evicted.
 */
const fill = (put: (key: string, url: string) => string, n: number) => {
  for (let i = 1; i <= n; i++) put(`m${i}`, `blob:url-${i}`);
};

describe("putting a URL", () => {
  it.each([
    ["image", putCachedImageUrl, getCachedImageUrl, imageBlobCache],
    ["audio", putCachedAudioUrl, getCachedAudioUrl, audioBlobCache],
  ] as const)(
    "%s cache: a second URL for a cached message is revoked and the first returned",
    (_n, put, get, cache) => {
      expect(put("m1", "blob:first")).toBe("blob:first");
      expect(put("m1", "blob:second")).toBe("blob:first");
      // Putting the stored URL again must not revoke it, because the cache still hands it out.
      expect(put("m1", "blob:first")).toBe("blob:first");
      expect(revoked).toEqual(["blob:second"]);
      expect(cache.size).toBe(1);
      expect(get("m1")).toBe("blob:first");
    },
  );
});

describe("image cache eviction", () => {
  it("evicts and revokes the least recently stored entry at the 101st image", () => {
    fill(putCachedImageUrl, 101);
    expect(revoked).toEqual(["blob:url-1"]);
    expect(getCachedImageUrl("m1")).toBeUndefined();
    expect(imageBlobCache.size).toBe(100);
  });

  it("a read moves an entry to the newest place; putting it again does not", () => {
    fill(putCachedImageUrl, 100);
    expect(getCachedImageUrl("m1")).toBe("blob:url-1");
    // After the read of m1 the order is m2, m3, ... m100, m1. This repeated put leaves m2 in
    // front, so m101 pushes out m2 and m102 pushes out m3.
    putCachedImageUrl("m2", "blob:url-2");
    putCachedImageUrl("m101", "blob:url-101");
    putCachedImageUrl("m102", "blob:url-102");
    expect(revoked).toEqual(["blob:url-2", "blob:url-3"]);
    expect(getCachedImageUrl("m1")).toBe("blob:url-1");
  });

  it("primes with an object URL only when the key is absent", () => {
    const create = vi
      .spyOn(URL, "createObjectURL")
      .mockReturnValueOnce("blob:primed")
      .mockReturnValueOnce("blob:again");
    primeImageBlobCache("m1", new Blob(["x"]));
    primeImageBlobCache("m1", new Blob(["y"]));
    expect(create).toHaveBeenCalledTimes(1);
    expect(getCachedImageUrl("m1")).toBe("blob:primed");
  });
});

describe("audio cache eviction", () => {
  it("keeps 20 entries and tells each subscriber once per eviction; an unsubscribed callback is not called", () => {
    const first = vi.fn();
    const second = vi.fn();
    const gone = vi.fn();
    onAudioBlobEvicted(first);
    onAudioBlobEvicted(second);
    const unsubscribe = onAudioBlobEvicted(gone);
    unsubscribe();
    fill(putCachedAudioUrl, 21);
    expect(revoked).toEqual(["blob:url-1"]);
    expect(first.mock.calls).toEqual([["m1"]]);
    expect(second.mock.calls).toEqual([["m1"]]);
    expect(gone).not.toHaveBeenCalled();
    expect(audioBlobCache.size).toBe(20);
  });

  it("primes with an object URL of the blob", () => {
    primeAudioBlobCache("v1", new Blob(["voice"], { type: "audio/mp4" }));
    expect(getCachedAudioUrl("v1")).toMatch(/^blob:/);
  });

  it("a failing subscriber does not keep the others from hearing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With a capacity of one, the second put evicts "a". A separate instance keeps the throwing
    // listener off the shared audio cache.
    const cache = new BlobUrlCache(1, true);
    const heard = vi.fn();
    cache.onEvicted(() => {
      throw new Error("boom");
    });
    // Listeners are told in the order they subscribed, so this one is reached only if the error of
    // the one before it is caught.
    cache.onEvicted(heard);
    cache.put("a", "blob:a");
    cache.put("b", "blob:b");
    expect(heard).toHaveBeenCalledWith("a");
    expect(warn).toHaveBeenCalled();
  });
});

describe("signing out", () => {
  it("revokes every URL of both caches; the audio map is empty before subscribers hear", () => {
    putCachedImageUrl("i1", "blob:i1");
    putCachedImageUrl("i2", "blob:i2");
    putCachedAudioUrl("a1", "blob:a1");
    const seen: Array<[string, string | undefined]> = [];
    const unsubscribe = onAudioBlobEvicted((id) => seen.push([id, getCachedAudioUrl(id)]));
    // The caches empty only on a change from a user to none, so a user has to be set first;
    // signing in by itself revokes nothing.
    AuthStore.setState({ user: { profile: { sub: "u1" } } as AuthenticatedUser });
    expect(revoked).toEqual([]);
    AuthStore.setState({ user: null });
    unsubscribe();
    expect(revoked.sort()).toEqual(["blob:a1", "blob:i1", "blob:i2"]);
    expect(seen).toEqual([["a1", undefined]]);
    expect(imageBlobCache.size + audioBlobCache.size).toBe(0);
  });
});

describe("runWithDownloadSlot", () => {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  function deferred() {
    let resolve!: (v: string) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  // A zero timeout fires after the queued promise callbacks, so a freed slot has already reached
  // its waiter when the assertions run.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("runs two at once and starts waiters in arrival order when a slot frees, also after a failure", async () => {
    const started: string[] = [];
    const tasks = ["a", "b", "c", "d"].map((name) => ({ name, d: deferred() }));
    const results = tasks.map(({ name, d }) =>
      runWithDownloadSlot(() => {
        started.push(name);
        // The catch below turns a rejection into a value, so the final Promise.all can list the
        // failed task beside the others.
        return d.promise;
      }).catch((e: Error) => `failed ${e.message}`),
    );
    await flush();
    expect(started).toEqual(["a", "b"]);
    // The failure of "a" passes its slot to "c"; "b" still runs, so two tasks stay active.
    tasks[0].d.reject(new Error("network"));
    await flush();
    expect(started).toEqual(["a", "b", "c"]);
    // A newcomer does not jump the queue while a waiter is still waiting.
    const late = deferred();
    // The queue now holds "d" and then "late", so the slot "b" frees goes to "d".
    const lateResult = runWithDownloadSlot(() => {
      started.push("late");
      return late.promise;
    });
    tasks[1].d.resolve("b done");
    await flush();
    expect(started).toEqual(["a", "b", "c", "d"]);
    tasks[2].d.resolve("c done");
    await flush();
    expect(started).toEqual(["a", "b", "c", "d", "late"]);
    tasks[3].d.resolve("d done");
    late.resolve("late done");
    expect(await Promise.all([...results, lateResult])).toEqual([
      "failed network",
      "b done",
      "c done",
      "d done",
      "late done",
    ]);
  });

  it("frees the slot when a task throws before returning a promise", async () => {
    await expect(
      runWithDownloadSlot(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    // Tasks 1 and 2 take the two slots, and 3 waits until one of them settles.
    const results = await Promise.all([1, 2, 3].map((n) => runWithDownloadSlot(async () => n)));
    expect(results).toEqual([1, 2, 3]);
  });
});
