/**
 * A tile's video: a blurred, fitted copy behind the picture, and the picture itself, cover-cropped
 * square or fitted whole, under the tile's zoom.
 */
import type { ZoomPan } from "../../messaging/zoom";
import { SquareVideo, useVideoStream, VIDEO_LOCKDOWN } from "./SquareVideo";
import { stopThen } from "./stopThen";
import { ZoomBadge } from "./ZoomBadge";

/**
 * Serves as the backdrop in every case and as the picture when contain is set, so one stream then
 * plays in two of these elements, each with its own ref and cleanup.
 */
function FittedVideo({ stream, mirror, className }: { stream: MediaStream; mirror: boolean; className: string }) {
  const ref = useVideoStream(stream);
  return (
    <video
      ref={ref}
      {...VIDEO_LOCKDOWN}
      className={className}
      style={{ objectFit: "contain", transform: mirror ? "scaleX(-1)" : undefined }}
    />
  );
}

export interface TileMediaProps {
  participantId: string;
  stream: MediaStream;
  /**
   * Used only for the cover-cropped square; a fitted picture ignores it.
   */
  side: number;
  mirror: boolean;
  contain: boolean;
  zoom: ZoomPan;
  enableZoom: boolean;
}

/**
 * The pointer handlers sit on the outer box while the zoom style goes on the picture, so the
 * backdrop stays still. The double-click is taken only when zoom is enabled and the scale is above
 * 1; at scale 1 there is no handler, and it bubbles to the tile's own expand action. Keys built
 * from the stream id give a new stream a new video element.
 */
export function TileMedia({ participantId, stream, side, mirror, contain, zoom, enableZoom }: TileMediaProps) {
  return (
    <div
      ref={zoom.containerRef}
      className="call-tile-media"
      onPointerDown={zoom.handlers.onPointerDown}
      onPointerMove={zoom.handlers.onPointerMove}
      onPointerUp={zoom.handlers.onPointerUp}
      onDoubleClick={enableZoom && zoom.scale > 1 ? stopThen(zoom.handlers.onDoubleClick) : undefined}
    >
      <div className="call-tile-backdrop" aria-hidden="true" tabIndex={-1}>
        <FittedVideo key={`b-${stream.id}`} stream={stream} mirror={mirror} className="call-tile-backdrop-video" />
      </div>
      <div className="call-tile-picture" style={zoom.videoStyle}>
        {contain ? (
          <FittedVideo key={stream.id} stream={stream} mirror={mirror} className="call-tile-contain" />
        ) : (
          <SquareVideo
            key={stream.id}
            stream={stream}
            side={side}
            mirror={mirror}
            data-testid={`call-tile-video-${participantId}`}
          />
        )}
      </div>
      {zoom.scale > 1 && zoom.showIndicator && <ZoomBadge scale={zoom.scale} />}
    </div>
  );
}
