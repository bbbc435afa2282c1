/** The three channel glyphs, drawn on a 24 × 24 grid in the current text colour. */
import type { ComponentType, ReactNode, SVGProps } from "react";
import type { ChannelKind } from "../../../core/domain/chatDisplay";

type GlyphProps = Omit<SVGProps<SVGSVGElement>, "children">;

function Glyph({ children, ...props }: GlyphProps & { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/** The padlock both private and open channels show; only its shackle differs. */
function PadlockGlyph({ shackle, ...props }: GlyphProps & { shackle: string }) {
  return (
    <Glyph {...props}>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d={shackle} />
    </Glyph>
  );
}

/** A padlock with its shackle open. */
export function OpenChannelGlyph(props: GlyphProps) {
  return <PadlockGlyph data-glyph="open" shackle="M8 11V7a4 4 0 0 1 7.75-1.4" {...props} />;
}

/** A closed padlock. */
export function PrivateChannelGlyph(props: GlyphProps) {
  return <PadlockGlyph data-glyph="private" shackle="M8 11V7a4 4 0 0 1 8 0v4" {...props} />;
}

/** A megaphone. */
export function ShoutOutChannelGlyph(props: GlyphProps) {
  return (
    <Glyph data-glyph="shoutOut" {...props}>
      <path d="M3 10v4a1 1 0 0 0 1 1h3l6 4V5L7 9H4a1 1 0 0 0-1 1z" />
      <path d="M17 9a4 4 0 0 1 0 6" />
      <path d="M7 15l1.5 5" />
    </Glyph>
  );
}

export const channelGlyphIcons: Readonly<Record<ChannelKind, ComponentType<GlyphProps>>> = Object.freeze({
  open: OpenChannelGlyph,
  private: PrivateChannelGlyph,
  shoutOut: ShoutOutChannelGlyph,
});
