/*
 * Checks how a picked picture becomes the file that is sent, and that an upload without a user is
 * refused. The picture tests pass a fake codec to prepareChatImage, so sizing, naming and fallback
 * run without a browser canvas. That codec reports fixed dimensions, logs what it is asked to draw
 * and counts releases, which lets a test compare the returned file with what happened on the way.
 * The last test drives the upload flow through its controls with stub storage and a stub uploader.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileUploadFlow } from "./fileUploadFlow";
import { prepareChatImage, type DecodedImage, type ImageCodec } from "./prepareChatImage";

interface Drawn {
  width: number;
  height: number;
  type: string;
  quality: number;
}

/** A codec over pictures of a known size: records what it was asked to draw and what it released. */
function sizedCodec(
  width: number,
  height: number,
  behaviour: "ok" | "no-context" | "decode-fails" | "encode-fails" = "ok",
) {
  const drawn: Drawn[] = [];
  let closed = 0;
  const codec: ImageCodec = {
    async decode() {
      if (behaviour === "decode-fails") throw new Error("cannot decode");
      // A new image object is made per decode, but they share one counter, so a double release
      // would show up as 2.
      const image: DecodedImage = { width, height, close: () => void (closed += 1) };
      return image;
    },
    async render(_image, w, h, type, quality) {
      if (behaviour === "no-context") return null;
      if (behaviour === "encode-fails") throw new Error("cannot encode");
      drawn.push({ width: w, height: h, type, quality });
      // The blob's text is the drawn size, so reading the prepared file back proves it holds the
      // rendered bytes and not the original ones.
      return new Blob([`${w}x${h}`], { type });
    },
  };
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { codec, drawn, closed: () => closed };
}

function picture(name: string, type: string): File {
  return new File(["original bytes"], name, { type, lastModified: 1_650_000_000_000 });
}

afterEach(() => vi.restoreAllMocks());

describe("prepareChatImage", () => {
  // The scale is 2048 divided by the longer side, capped at 1, and both sides are then rounded.
  // For 3001 by 2001 it is about 0.6824, and 2001 times that is 1365.6, hence 1366.
  it.each([
    {
      name: "big.jpg",
      type: "image/jpeg",
      size: [4000, 3000],
      out: [2048, 1536],
      outName: "big.jpg",
      outType: "image/jpeg",
    },
    {
      name: "tall.JPG",
      type: "IMAGE/JPEG",
      size: [3000, 4000],
      out: [1536, 2048],
      outName: "tall.jpg",
      outType: "image/jpeg",
    },
    {
      name: "small.png",
      type: "image/png",
      size: [1000, 800],
      out: [1000, 800],
      outName: "small.png",
      outType: "image/png",
    },
    { name: "a.b.png", type: "image/png", size: [10, 10], out: [10, 10], outName: "a.b.png", outType: "image/png" },
    {
      name: "IMG_1.heic",
      type: "image/heic",
      size: [4032, 3024],
      out: [2048, 1536],
      outName: "IMG_1.jpg",
      outType: "image/jpeg",
    },
    { name: "photo", type: "image/jpeg", size: [2049, 1], out: [2048, 1], outName: "photo.jpg", outType: "image/jpeg" },
    {
      name: ".hidden",
      type: "image/jpeg",
      size: [640, 480],
      out: [640, 480],
      outName: ".hidden.jpg",
      outType: "image/jpeg",
    },
    {
      name: "scan.heif",
      type: "image/heif",
      size: [3001, 2001],
      out: [2048, 1366],
      outName: "scan.jpg",
      outType: "image/jpeg",
    },
  ])("$name ($type, $size) is drawn at $out as $outName", async ({ name, type, size, out, outName, outType }) => {
    const { codec, drawn, closed } = sizedCodec(size[0], size[1]);
    const onStripFailure = vi.fn();
    const prepared = await prepareChatImage(picture(name, type), { codec, onStripFailure });

    expect(drawn).toEqual([{ width: out[0], height: out[1], type: outType, quality: 0.8 }]);
    // Only the part after the last dot is replaced, so "a.b.png" keeps "a.b"; "photo" and
    // ".hidden" have no extension to replace and get one appended.
    expect(prepared.name).toBe(outName);
    expect(prepared.type).toBe(outType);
    expect(prepared.lastModified).toBe(1_650_000_000_000);
    expect(await prepared.text()).toBe(`${out[0]}x${out[1]}`);
    expect(onStripFailure).not.toHaveBeenCalled();
    expect(closed()).toBe(1);
  });

  it.each(["image/gif", "image/webp", "application/pdf", ""])(
    "a file of type %j is sent untouched, never decoded",
    async (type) => {
      const decode = vi.fn();
      const file = picture("anim.gif", type);
      // toBe compares identity: the very same File object must come back, not an equal copy.
      expect(await prepareChatImage(file, { codec: { decode, render: vi.fn() } })).toBe(file);
      expect(decode).not.toHaveBeenCalled();
    },
  );

  // A failed decode yields no image, so there is nothing to close; the other two cases fail after
  // decoding and must still release it. A missing context comes back as null instead of an
  // exception, so it skips the warning but still reports the strip failure.
  it.each([
    { behaviour: "decode-fails", warned: true, closes: 0 },
    { behaviour: "encode-fails", warned: true, closes: 1 },
    { behaviour: "no-context", warned: false, closes: 1 },
  ] as const)(
    "when $behaviour the original is sent and the strip failure reported",
    async ({ behaviour, warned, closes }) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const { codec, closed } = sizedCodec(4000, 3000, behaviour);
      const onStripFailure = vi.fn();
      const file = picture("camera.jpg", "image/jpeg");
      expect(await prepareChatImage(file, { codec, onStripFailure })).toBe(file);
      expect(onStripFailure).toHaveBeenCalledTimes(1);
      expect(closed()).toBe(closes);
      const lines = warn.mock.calls.map((c) => c[0]);
      expect(lines.includes("[ChatImage] processing failed, sending original (EXIF not stripped):")).toBe(warned);
    },
  );
});

describe("starting an upload", () => {
  it("without a signed-in user gives false and stores nothing", async () => {
    const saveReceivedMessage = vi.fn();
    const upload = vi.fn();
    const flow = new FileUploadFlow({
      getUser: () => null,
      store: () => ({ saveReceivedMessage, deleteReceivedMessage: vi.fn() }),
      uploads: { upload } as never,
    });
    expect(flow.controls.startUpload(picture("x.jpg", "image/jpeg"), "chat-1")).toBe(false);
    // startUpload answers synchronously, so a turn of the timer queue gives promise callbacks it
    // may have queued time to run before the absence of calls is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saveReceivedMessage).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });
});
