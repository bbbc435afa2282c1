// @vitest-environment jsdom
/** When a file-vault picture of a message downloads by itself, when only by hand, and what a failure leaves. */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { clearImageBlobCache, getCachedImageUrl } from "../../../messaging/files/mediaCaches";
import { useVaultImage, type VaultImageAttachment, type VaultImageFetcher } from "./useVaultImage";

/**
 * Runs the hook against a fake vault whose size check and download are separate mocks, so each
 * test can count which requests an attachment causes. The auth and network stores and the blob
 * cache are the real ones: a signed-in, writable client is set up before each test, and the cache
 * is emptied after it. The cases follow a picture from idle through the automatic path, the wait
 * for a tap, a failure, and the conditions under which nothing is requested.
 */
const MiB = 1024 * 1024;
const user = { access_token: "t", profile: { sub: "me" } } as AuthenticatedUser;

const picture = (fields: Partial<VaultImageAttachment> = {}): VaultImageAttachment => ({
  fileId: "file-1",
  fileName: "photo.png",
  fileSize: 1 * MiB,
  mimeType: "image/png",
  encryptionKey: "key",
  createdByUserId: "owner-1",
  ...fields,
});

/** The file vault as the hook reads it, holding one stored file of `storedBytes`. */
function vault(storedBytes: number, fail = false) {
  // `fail` breaks only the download. The size check still answers, so the error comes from the
  // second step of an automatic load.
  const fetcher: VaultImageFetcher = {
    size: vi.fn(async () => storedBytes),
    buffer: vi.fn(async () => {
      if (fail) throw new Error("vault unreachable");
      // The hook only wraps these bytes in a Blob, so they need not form a real picture nor match
      // `storedBytes`.
      return { buffer: new Uint8Array([1, 2, 3]), mimeType: "image/png" };
    }),
  };
  return fetcher;
}

/**
 * Never reset, so each blob URL is distinct and equal URLs mean the same download.
 */
let urls = 0;
beforeEach(() => {
  AuthStore.setState({ user });
  NetworkStore.setState({ isReadOnly: false });
  // The DOM of the tests has no blob URLs of its own.
  Object.assign(URL, { createObjectURL: vi.fn(() => `blob:test/${++urls}`), revokeObjectURL: vi.fn() });
});

afterEach(() => {
  // The cache outlives a hook. Without this, the second case that uses "m-2" would start as
  // loaded.
  clearImageBlobCache();
  vi.restoreAllMocks();
  AuthStore.setState({ user: null });
  NetworkStore.setState({ isReadOnly: false });
});

describe("useVaultImage", () => {
  it("loads a picture of 1 MiB by itself once its row comes near the view, from the file's owner, and caches it", async () => {
    const fetcher = vault(1 * MiB);
    // The row starts out of view, so the first checks show that a small size alone starts nothing.
    const hook = renderHook(({ inView }) => useVaultImage("m-1", picture(), "sender-1", { inView }, fetcher), {
      initialProps: { inView: false },
    });
    expect(hook.result.current.status).toBe("idle");
    expect(fetcher.size).not.toHaveBeenCalled();

    hook.rerender({ inView: true });
    await waitFor(() => expect(hook.result.current.status).toBe("loaded"));
    // "owner-1" comes from the attachment; the sender "sender-1" is only the fallback.
    expect(fetcher.size).toHaveBeenCalledWith(user, "owner-1", "file-1");
    // The length the size check read goes with the download, which then does not ask for it again.
    expect(fetcher.buffer).toHaveBeenCalledWith(
      user,
      expect.objectContaining({
        ownerId: "owner-1",
        fileId: "file-1",
        encryptionKey: "key",
        mimeType: "image/png",
        storedLength: 1 * MiB,
      }),
    );
    expect(hook.result.current.src).toBe(getCachedImageUrl("m-1"));

    // A row drawn again for the same message starts from the cache, without a download.
    const again = renderHook(() => useVaultImage("m-1", picture(), "sender-1", { inView: true }, fetcher));
    expect(again.result.current).toMatchObject({ status: "loaded", src: hook.result.current.src });
    expect(fetcher.buffer).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of size checks expected. The first two cases stop at the
  // declared size, before any request; the third passes with 1 MiB declared and stops when the
  // vault answers 6 MiB.
  it.each([
    ["a declared size above 5 MiB", picture({ fileSize: 6 * MiB }), 6 * MiB, 0],
    ["no declared size", picture({ fileSize: undefined }), 1 * MiB, 0],
    ["a stored file above 5 MiB behind a small declared size", picture({ fileSize: 1 * MiB }), 6 * MiB, 1],
  ])("with %s waits for a tap, then loads", async (_name, attachment, storedBytes, sizeChecks) => {
    const fetcher = vault(storedBytes);
    const hook = renderHook(() => useVaultImage("m-2", attachment, "sender-1", { inView: true }, fetcher));
    await waitFor(() => expect(fetcher.size).toHaveBeenCalledTimes(sizeChecks));
    // Lets pending promises settle, so a download begun after the size check would be caught
    // below. It also lets the hook end the automatic run, during which a tap would be ignored.
    await act(async () => undefined);
    expect(hook.result.current.status).toBe("idle");
    expect(fetcher.buffer).not.toHaveBeenCalled();

    // A load by hand skips the size check, which is why the count of `size` calls stays the same
    // afterwards.
    act(() => hook.result.current.load());
    await waitFor(() => expect(hook.result.current.status).toBe("loaded"));
    expect(fetcher.buffer).toHaveBeenCalledTimes(1);
    expect(fetcher.size).toHaveBeenCalledTimes(sizeChecks);
  });

  it("shows a failed download as an error that a later tap tries again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fetcher = vault(1 * MiB, true);
    const hook = renderHook(() => useVaultImage("m-3", picture(), "sender-1", { inView: true }, fetcher));
    await waitFor(() => expect(hook.result.current.status).toBe("error"));
    expect(console.error).toHaveBeenCalledWith("[useVaultImage] download failed:", expect.any(Error));
    // The effect acts only on the idle status, so the second download can come only from this
    // call.
    act(() => hook.result.current.load());
    await waitFor(() => expect(fetcher.buffer).toHaveBeenCalledTimes(2));
  });

  it.each([
    ["while the client is read-only", () => NetworkStore.setState({ isReadOnly: true }), picture()],
    ["without a signed-in user", () => AuthStore.setState({ user: null }), picture()],
    ["for an attachment without its key", () => undefined, picture({ encryptionKey: undefined })],
  ])("downloads nothing %s", async (_name, arrange, attachment) => {
    // Must come before the render, because the effect reads the stores as soon as the hook mounts.
    arrange();
    const fetcher = vault(1 * MiB);
    const hook = renderHook(() => useVaultImage("m-4", attachment, "sender-1", { inView: true }, fetcher));
    // The row is in view and a tap is made too, so both ways to start a download are covered.
    act(() => hook.result.current.load());
    await act(async () => undefined);
    expect(fetcher.size).not.toHaveBeenCalled();
    expect(fetcher.buffer).not.toHaveBeenCalled();
    expect(hook.result.current.status).toBe("idle");
  });
});
