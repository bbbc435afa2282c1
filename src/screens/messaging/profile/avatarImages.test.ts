/*
 * Checks how `encodeWithQualityLadder` chooses an image type and quality, using a scripted canvas
 * in place of a real encoder. The script decides which types are supported and how large each
 * answer is, and it records every request in order. Each case compares that record with an
 * expected list, so an extra attempt or a changed order fails even when the final image is right.
 * The failing cases pin the error messages as well.
 */
import { describe, expect, it } from "vitest";
import { encodeWithQualityLadder } from "./avatarImages";

/**
 * A canvas whose encoder answers like a platform's: a supported type at a size that falls with the
 * quality, an unsupported one as PNG (what browsers do).
 */
function scriptedCanvas(supported: readonly string[], sizeAt: (type: string, quality: number) => number) {
  const requests: string[] = [];
  const canvas = {
    toBlob(done: (blob: Blob | null) => void, type: string, quality: number) {
      requests.push(`${type}@${quality}`);
      // The blob carries the type really produced, which is the only sign the caller gets that its
      // wish was not met.
      const answered = supported.includes(type) ? type : "image/png";
      done(new Blob([new Uint8Array(sizeAt(answered, quality))], { type: answered }));
    },
  } as unknown as HTMLCanvasElement;
  return { canvas, requests };
}

/**
 * Tried from best to worst, so the first result that fits the cap is also the best one allowed.
 */
const QUALITIES = [0.85, 0.7, 0.55];
const CAP = 1_000;
/**
 * Gives 1,360, 1,120 and 880 bytes for the three qualities, so with a cap of 1,000 only the last
 * one fits.
 */
const shrinking = (_type: string, quality: number) => Math.round(quality * 1_600);

describe("quality ladder", () => {
  it.each([
    {
      name: "WebP that fits at the first quality",
      supported: ["image/webp", "image/jpeg"],
      size: () => 500,
      forced: undefined,
      result: "image/webp",
      requests: ["image/webp@0.85"],
    },
    {
      name: "WebP that fits only at the last quality",
      supported: ["image/webp", "image/jpeg"],
      size: shrinking,
      forced: undefined,
      result: "image/webp",
      requests: ["image/webp@0.85", "image/webp@0.7", "image/webp@0.55"],
    },
    {
      name: "a platform without WebP",
      supported: ["image/jpeg"],
      // Small enough to fit, so only the type can be the reason to go on. The PNG answer to the
      // first WebP request leads directly to JPEG, without trying WebP at lower qualities.
      size: () => 500,
      forced: undefined,
      result: "image/jpeg",
      requests: ["image/webp@0.85", "image/jpeg@0.85"],
    },
    {
      name: "a thumbnail forced to JPEG",
      supported: ["image/webp", "image/jpeg"],
      // WebP is supported here too, so its absence from the requests shows that the forced type
      // skips it.
      size: () => 500,
      forced: "image/jpeg" as const,
      result: "image/jpeg",
      requests: ["image/jpeg@0.85"],
    },
  ])("$name gives $result", async ({ supported, size, forced, result, requests }) => {
    const { canvas, requests: asked } = scriptedCanvas(supported, size);
    const encoded = await encodeWithQualityLadder(canvas, QUALITIES, CAP, forced);
    expect(encoded.contentType).toBe(result);
    // The reported type and the blob's own type must agree, or the image would be labelled as
    // something it is not.
    expect(encoded.blob.type).toBe(result);
    expect(encoded.blob.size).toBeLessThanOrEqual(CAP);
    expect(asked).toEqual(requests);
  });

  // The two failures differ in cause: a supported type that stays too large walks down all the
  // qualities, while an unsupported one is given up after a single request per type.
  it.each([
    {
      name: "WebP too large at every quality fails without trying JPEG",
      supported: ["image/webp", "image/jpeg"],
      error: "Avatar image too large after compression",
      requests: ["image/webp@0.85", "image/webp@0.7", "image/webp@0.55"],
    },
    {
      name: "neither WebP nor JPEG",
      supported: [],
      error: "Browser cannot encode avatar as WebP or JPEG",
      requests: ["image/webp@0.85", "image/jpeg@0.85"],
    },
  ])("$name", async ({ supported, error, requests }) => {
    // 5,000 bytes is over the cap at every quality, so no attempt can succeed by size.
    const { canvas, requests: asked } = scriptedCanvas(supported, () => 5_000);
    await expect(encodeWithQualityLadder(canvas, QUALITIES, CAP)).rejects.toThrow(error);
    expect(asked).toEqual(requests);
  });

  it("fails when the encoder gives nothing", async () => {
    // `toBlob` reports failure by passing null to its callback rather than throwing, so the ladder
    // has to turn that into a rejection.
    const canvas = { toBlob: (done: (b: Blob | null) => void) => done(null) } as unknown as HTMLCanvasElement;
    await expect(encodeWithQualityLadder(canvas, QUALITIES, CAP)).rejects.toThrow("Canvas toBlob failed");
  });
});
