/** The letters T, L and P as strokes in the current colour, in a 24-unit box that scales with its size. */
import type { SVGProps } from "react";

export interface TlpIconProps extends SVGProps<SVGSVGElement> {
  size?: number | string;
}

export function TlpIcon({ size = 24, strokeWidth = 2, ...rest }: TlpIconProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      {...rest}
    >
      <path d="M2.5 6h6M5.5 6v12" />
      <path d="M10.5 6v12h4" />
      <path d="M16.5 18V6h2a2.5 2.5 0 0 1 0 5h-2" />
    </svg>
  );
}
