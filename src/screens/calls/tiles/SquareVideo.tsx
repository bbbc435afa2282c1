/** A muted, inline video cover-cropped into a square, with the engine's own controls suppressed. */
import { useEffect, useRef, type CSSProperties } from "react";

export interface SquareVideoProps {
  stream: MediaStream | null | undefined;
  side: number;
  mirror?: boolean;
  cornerRadius?: number;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** Plays a stream in a video element and detaches it when the stream goes; a refused play shows nothing. */
export function useVideoStream(stream: MediaStream | null | undefined) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream ?? null;
    if (stream) video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return ref;
}

export const VIDEO_LOCKDOWN = {
  muted: true,
  autoPlay: true,
  playsInline: true,
  disablePictureInPicture: true,
  disableRemotePlayback: true,
  controlsList: "nodownload noremoteplayback nofullscreen",
  onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
} as const;

export function SquareVideo({
  stream,
  side,
  mirror = false,
  cornerRadius = 0,
  className,
  style,
  "data-testid": testId,
}: SquareVideoProps) {
  const ref = useVideoStream(stream);
  return (
    <video
      ref={ref}
      {...VIDEO_LOCKDOWN}
      data-testid={testId}
      data-mirrored={mirror ? "true" : undefined}
      className={className}
      style={{
        width: side,
        height: side,
        objectFit: "cover",
        borderRadius: cornerRadius,
        transform: mirror ? "scaleX(-1)" : undefined,
        display: "block",
        ...style,
      }}
    />
  );
}
