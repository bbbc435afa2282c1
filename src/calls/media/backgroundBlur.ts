/**
 * Sends the camera with its background blurred: every camera frame is drawn blurred, and the person,
 * cut out by the segmentation mask, is drawn sharp over it. The result is captured from a canvas as
 * a new video track.
 */
import { createLogger } from "../../core/logger";
import { createPersonSegmenter, type ConfidenceMask, type PersonSegmenter } from "./personSegmenter";

const log = createLogger("BackgroundBlur");

export const BLUR_RADIUS_PX = 14;
export const FIRST_FRAME_TIMEOUT_MS = 3000;
/**
 * Used when the camera's settings report no size or frame rate, or report 0.
 */
const DEFAULT_WIDTH = 640;
const DEFAULT_HEIGHT = 480;
const DEFAULT_FRAME_RATE = 15;
/**
 * Between the two bounds the edge of the person fades, which avoids a hard outline.
 */
const MASK_LOW = 0.3;
const MASK_HIGH = 0.7;

/** Alpha of a mask pixel: clear below the low bound, opaque above the high one, a ramp between. */
export function maskAlpha(confidence: number): number {
  if (confidence <= MASK_LOW) return 0;
  if (confidence >= MASK_HIGH) return 255;
  // Confidence 0.5 lies halfway: 0.2 / 0.4 * 255 is 127.5, so the alpha is 127.
  return Math.floor(((confidence - MASK_LOW) / (MASK_HIGH - MASK_LOW)) * 255);
}

export function drawMaskToCanvas(mask: ConfidenceMask, canvas: HTMLCanvasElement): void {
  // Assigning a canvas size resets the canvas even if the value is the same, so it is done only
  // when the mask size differs.
  if (canvas.width !== mask.width || canvas.height !== mask.height) {
    canvas.width = mask.width;
    canvas.height = mask.height;
  }
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas 2D context unavailable for the mask");
  const image = context.createImageData(mask.width, mask.height);
  // Only the fourth byte of each pixel, its alpha, is written: mask value 2 goes to byte 11. The
  // colour stays black and never shows, because frameStep uses this canvas just to cut by alpha.
  // putImageData overwrites the old mask, so no clearing is needed.
  for (let i = 0; i < mask.values.length; i++) image.data[i * 4 + 3] = maskAlpha(mask.values[i]);
  context.putImageData(image, 0, 0);
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/**
 * An instance works for one run: started is never set back, so start throws a second time, even
 * after stop. Changing the camera within a run goes through replaceInput. Neither method stops the
 * input camera, which stays with the caller.
 */
export class BackgroundBlurProcessor {
  private segmenter: PersonSegmenter | null = null;
  private videoEl: FrameVideo | null = null;
  private outputCanvas: HTMLCanvasElement | null = null;
  private personCanvas: HTMLCanvasElement | null = null;
  private maskCanvas: HTMLCanvasElement | null = null;
  private outputStream: MediaStream | null = null;
  private rafId: number | null = null;
  private started = false;
  private stopped = false;
  private inputTrack: MediaStreamTrack | null = null;
  /**
   * Kept in a field so that adding and removing the listener use the same function.
   */
  private readonly endedListener = () => this.stop();
  private firstFramePainted = false;
  /**
   * Set while start waits for its first frame; called by frameStep when one is painted, or by stop
   * to end the wait.
   */
  private firstFrameResolve: (() => void) | null = null;

  private cancelled(): Error {
    return new Error("BackgroundBlurProcessor.start: cancelled before init completed");
  }

  /**
   * Resolves with the canvas track once a frame is painted or the wait has timed out. stop may be
   * called during any await here, so each one is followed by a check that turns a stop into a
   * rejection.
   */
  async start(track: MediaStreamTrack): Promise<MediaStreamTrack> {
    if (this.started) throw new Error("BackgroundBlurProcessor.start: already started");
    this.started = true;
    this.stopped = false;
    this.inputTrack = track;
    track.addEventListener("ended", this.endedListener);
    try {
      const segmenter = await createPersonSegmenter();
      if (this.stopped) {
        // stop ran while the segmenter was loading and could not close it, as the field was still
        // null. It has to be closed here or it would leak.
        await segmenter.close().catch(() => {});
        throw this.cancelled();
      }
      this.segmenter = segmenter;

      const settings = track.getSettings();
      const width = settings.width || DEFAULT_WIDTH;
      const height = settings.height || DEFAULT_HEIGHT;
      const frameRate = settings.frameRate || DEFAULT_FRAME_RATE;

      const video = document.createElement("video") as FrameVideo;
      // Browsers let a muted video start without a user gesture.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      Object.assign(video.style, {
        position: "fixed",
        top: "-10000px",
        left: "-10000px",
        width: "1px",
        height: "1px",
        opacity: "0",
        pointerEvents: "none",
      });
      video.srcObject = new MediaStream([track]);
      document.body.appendChild(video);
      this.videoEl = video;
      await video.play();
      if (this.stopped) throw this.cancelled();

      const canvas = (w: number, h: number) => Object.assign(document.createElement("canvas"), { width: w, height: h });
      this.outputCanvas = canvas(width, height);
      this.personCanvas = canvas(width, height);
      // Only a starting size; drawMaskToCanvas fits it to the mask.
      this.maskCanvas = canvas(width, height);
      this.outputStream = this.outputCanvas.captureStream(frameRate);
      const [output] = this.outputStream.getVideoTracks();
      if (!output) throw new Error("BackgroundBlurProcessor.start: canvas capture gave no video track");

      // The resolver must be in place before the first frame is scheduled, or that frame would
      // have nothing to resolve.
      const firstFrame = new Promise<void>((resolve) => (this.firstFrameResolve = resolve));
      this.scheduleFrame();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A slow first frame does not fail the start: after 3000 ms the track is returned with a
      // warning. A stop resolves the first promise as well, so a cancelled start does not sit out
      // the timeout.
      const timedOut = await Promise.race([
        firstFrame.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), FIRST_FRAME_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
      if (timedOut && !this.stopped)
        log.warn(
          `First frame timed out after ${FIRST_FRAME_TIMEOUT_MS}ms — output may be black until segmentation catches up`,
        );
      if (this.stopped) throw this.cancelled();
      return output;
    } catch (error) {
      // Frees whatever had been set up before the failure. After a stop this has already happened.
      if (!this.stopped) this.stop();
      throw error;
    }
  }

  /**
   * Swaps the camera under the running loop, so the output track stays the same and receivers
   * notice no change of track. The canvases keep their size, so the new camera's frames are scaled
   * to the old dimensions.
   */
  async replaceInput(track: MediaStreamTrack): Promise<void> {
    const video = this.videoEl;
    if (!video) throw new Error("Processor not started");
    // Detached first, so that the old camera ending after the swap does not stop the blur.
    this.inputTrack?.removeEventListener("ended", this.endedListener);
    this.inputTrack = track;
    video.srcObject = new MediaStream([track]);
    try {
      await video.play();
    } catch (error) {
      log.warn("Playback of the new camera was refused", error);
    }
    track.addEventListener("ended", this.endedListener);
  }

  stop(): void {
    // Makes repeated calls harmless; the ended listener and the caller may both get here.
    if (this.stopped) return;
    this.stopped = true;
    // Cancels only the animation frame variant. A pending video frame callback may still fire, but
    // frameStep returns at once when stopped.
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.rafId = null;
    this.firstFrameResolve?.();
    this.firstFrameResolve = null;
    this.inputTrack?.removeEventListener("ended", this.endedListener);
    this.inputTrack = null;
    if (this.videoEl) {
      this.videoEl.srcObject = null;
      this.videoEl.remove();
      this.videoEl = null;
    }
    for (const track of this.outputStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
    }
    this.outputStream = null;
    this.outputCanvas = null;
    this.personCanvas = null;
    this.maskCanvas = null;
    const segmenter = this.segmenter;
    // Cleared before closing so that no later frame picks up a segmenter that is shutting down.
    this.segmenter = null;
    segmenter?.close().catch((error: unknown) => log.warn("Failed to close segmenter", error));
  }

  /**
   * Requests a single frame; frameStep asks for the next one when it is done, so frames never
   * overlap however slow the segmentation is.
   */
  private scheduleFrame(): void {
    const video = this.videoEl;
    if (this.stopped || !video) return;
    if (typeof video.requestVideoFrameCallback === "function") {
      video.requestVideoFrameCallback(() => void this.frameStep());
    } else {
      this.rafId = requestAnimationFrame(() => {
        this.rafId = null;
        void this.frameStep();
      });
    }
  }

  private async frameStep(): Promise<void> {
    // Taken into locals because stop sets the fields to null while the segmentation below is
    // awaited.
    const { videoEl: video, outputCanvas: output, personCanvas: person, maskCanvas: maskCanvas } = this;
    const segmenter = this.segmenter;
    if (this.stopped || !video || !output || !person || !maskCanvas || !segmenter) return;
    // With no picture decoded yet there is nothing to draw, so the loop just tries again later.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return this.scheduleFrame();
    const out = output.getContext("2d");
    const cut = person.getContext("2d");
    if (!out || !cut) return this.scheduleFrame();
    let result: Awaited<ReturnType<PersonSegmenter["segmentForVideo"]>> | null = null;
    let painted = false;
    try {
      result = await segmenter.segmentForVideo(video, performance.now());
      // Leaves the loop without scheduling; the finally block still closes the result.
      if (this.stopped) return;
      const mask = result.confidenceMasks[0];
      const { width, height } = output;
      out.filter = `blur(${BLUR_RADIUS_PX}px)`;
      out.drawImage(video, 0, 0, width, height);
      out.filter = "none";
      // Without a mask the whole frame stays blurred, so the background is not shown sharp.
      if (mask) {
        drawMaskToCanvas(mask, maskCanvas);
        cut.clearRect(0, 0, width, height);
        cut.drawImage(video, 0, 0, width, height);
        // Keeps the sharp frame only where the mask is opaque, in proportion to its alpha. The
        // mode must go back to source-over afterwards, or the next frame would be drawn through
        // the leftovers of this one.
        cut.globalCompositeOperation = "destination-in";
        cut.drawImage(maskCanvas, 0, 0, width, height);
        cut.globalCompositeOperation = "source-over";
        out.drawImage(person, 0, 0);
      }
      painted = true;
    } catch (error) {
      // A failed frame is only logged. The canvas stays as far as it was drawn, and the loop goes
      // on below.
      log.warn("Frame processing failed", error);
    } finally {
      try {
        // Each result is closed in its own frame, whether drawing worked or not, so results do not
        // build up.
        result?.close();
      } catch {
        // Nothing more to release.
      }
    }
    if (painted && !this.firstFramePainted) {
      this.firstFramePainted = true;
      this.firstFrameResolve?.();
      this.firstFrameResolve = null;
    }
    this.scheduleFrame();
  }
}
