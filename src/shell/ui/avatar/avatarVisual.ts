/** How one avatar is drawn: corner radius, colours, ring and variant, and the group-stack geometry. */

export type AvatarEntity = "user" | "group" | "channel";
export type AvatarFillName = "hash" | "sky" | "muted" | "accent" | "primary" | "page" | "pageSoft";

export interface AvatarThemeTokens {
  avatarFill: string;
  avatarText: string;
  avatarRing: string;
  channelAvatarBg: string;
  channelAvatarGlyph: string;
}

export interface AvatarVisual {
  radius: number;
  /** A colour, or "hash" for the colour derived from the subject's id. */
  fill: string;
  text: string;
  ringWidth: number;
  ringColor: string;
  variant: "tile" | "glyph" | "stack";
  glyphColor: string;
  glyphScale: number;
}

/** The theme's avatar colours; the themes define the custom properties, the fallbacks are the light theme's. */
export const avatarThemeTokens: Readonly<AvatarThemeTokens> = Object.freeze({
  avatarFill: "var(--avatar-fill, #e2e8f0)",
  avatarText: "var(--avatar-text, #ffffff)",
  avatarRing: "var(--avatar-ring, #94a3b8)",
  channelAvatarBg: "var(--channel-bg, #1e3a5f)",
  channelAvatarGlyph: "var(--channel-icon, #cbd5e1)",
});

export const AVATAR_SUCCESS_COLOR = "var(--color-success, #16a34a)";

const FOREGROUND = "var(--color-foreground, #0f172a)";

/** Background and text colour of each named fill. */
export const AVATAR_NAMED_FILLS: Readonly<
  Record<Exclude<AvatarFillName, "hash">, { background: string; text: string }>
> = Object.freeze({
  sky: { background: "var(--sky-3, #bae6fd)", text: "var(--ocean-1, #0c4a6e)" },
  muted: { background: "var(--ocean-3, #cbd5e1)", text: FOREGROUND },
  accent: { background: "var(--ocean-4, #94a3b8)", text: FOREGROUND },
  primary: { background: "var(--ocean-5, #64748b)", text: FOREGROUND },
  page: { background: "var(--ocean-1, #f1f5f9)", text: FOREGROUND },
  pageSoft: { background: "color-mix(in srgb, var(--ocean-1, #f1f5f9) 40%, transparent)", text: FOREGROUND },
});

export const AVATAR_COLORS: readonly string[] = Object.freeze([
  "#3b76b0",
  "#ef4444",
  "#10b981",
  "#f59e0b",
  "#8b5cf6",
  "#ec4899",
  "#06b6d4",
  "#84cc16",
  "#f97316",
  "#6366f1",
]);

/** WCAG relative luminance of a "#rrggbb" colour. */
function relativeLuminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/**
 * The initials' colour on a fallback colour: white or black, whichever reads better. Half the
 * fallback colours are too light for white initials (lime gives 2:1, red 3.8:1); each of them
 * reaches 4.5:1 with one of the two.
 */
export function avatarInitialsColor(background: string): string {
  const l = relativeLuminance(background);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? "#ffffff" : "#000000";
}

export const CLASSIC_AVATAR_RADIUS_RATIO = 0.29;

/** A stable colour per id: a 31-multiplier text hash with 32-bit wrap-around. */
export function avatarColorForId(id: string | null | undefined): string {
  let h = 0;
  const value = id ?? "";
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  // As a JS number the absolute value of -2^31 is 2^31, without overflow.
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length];
}

export function avatarCornerRadius(classic: boolean, size: number): number {
  return classic ? Math.round(size * CLASSIC_AVATAR_RADIUS_RATIO) : size / 2;
}

/** The ring the call screens draw 3 px outside an avatar with a 4 px stroke. */
export function callRingGeometry(size: number, classic: boolean): { ringSize: number; ringRadius: number } {
  return { ringSize: size + 14, ringRadius: avatarCornerRadius(classic, size) + 7 };
}

export interface GroupStackGeometry {
  side: number;
  offset: number;
  radius: number;
  fontSize: number;
  /** Space around a square centred in the frame (not rounded). */
  margin: number;
}

export function groupStackGeometry(size: number): GroupStackGeometry {
  const unit = size / 35;
  const side = Math.round(size - 6 * unit);
  return {
    side,
    offset: Math.round(3 * unit),
    radius: Math.round(side * CLASSIC_AVATAR_RADIUS_RATIO),
    fontSize: Math.round(side * 0.36),
    margin: (size - side) / 2,
  };
}

export function avatarVisual({
  classic,
  size,
  entity,
  hasPhoto,
  tokens = avatarThemeTokens,
}: {
  classic: boolean;
  size: number;
  entity: AvatarEntity;
  hasPhoto: boolean;
  tokens?: AvatarThemeTokens;
}): AvatarVisual {
  const text = tokens.avatarText;
  if (entity === "channel") {
    return classic
      ? {
          radius: Math.round(size * CLASSIC_AVATAR_RADIUS_RATIO),
          fill: "transparent",
          text,
          ringWidth: 1,
          ringColor: tokens.channelAvatarGlyph,
          variant: hasPhoto ? "tile" : "glyph",
          glyphColor: tokens.channelAvatarGlyph,
          glyphScale: 0.5,
        }
      : {
          radius: size * 0.22,
          fill: tokens.channelAvatarBg,
          text,
          ringWidth: 0,
          ringColor: "transparent",
          variant: hasPhoto ? "tile" : "glyph",
          glyphColor: tokens.channelAvatarGlyph,
          glyphScale: 0.4,
        };
  }
  return classic
    ? {
        radius: Math.round(size * CLASSIC_AVATAR_RADIUS_RATIO),
        fill: tokens.avatarFill,
        text,
        ringWidth: 1.5,
        ringColor: tokens.avatarRing,
        variant: entity === "group" && !hasPhoto ? "stack" : "tile",
        glyphColor: text,
        glyphScale: 0.4,
      }
    : {
        radius: size / 2,
        fill: "hash",
        text,
        ringWidth: 0,
        ringColor: "transparent",
        variant: "tile",
        glyphColor: text,
        glyphScale: 0.4,
      };
}
