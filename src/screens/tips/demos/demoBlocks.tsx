/**
 * The shapes the tip demos are built of: placeholder lines, avatars, chat rows, menus, bubbles,
 * the composer, the call bar, settings segments and video tiles. Each is a small imitation of the
 * client's own interface; the scenes place them.
 */
import type { CSSProperties, ReactNode } from "react";
import { QUICK_REACTIONS } from "../../messaging/overlays";
import { TipIcon } from "../TipIcon";
import { track } from "./tipDemoAnimations";
import "./tipDemos.css";

/**
 * Lets a scene place a block: the class name usually carries a track and the style carries the
 * position.
 */
interface Placed {
  style?: CSSProperties;
  className?: string;
}

/**
 * Joins class names and drops false, undefined and empty ones, so optional classes can be passed
 * without a check. For example, cls("tips-demo-cursor", false) gives "tips-demo-cursor" with no
 * trailing space.
 */
const cls = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(" ");

/** The frame of a scene: fills the canvas height, at most 464 px wide, centred, clipping. */
export function DemoStage({ children, style, className }: Placed & { children: ReactNode }) {
  // aria-hidden covers the whole scene, including the translated menu labels inside it, so
  // assistive technology does not read imitation controls as real ones.
  return (
    <div className={cls("tips-demo-stage", className)} style={style} aria-hidden data-demo="stage">
      {children}
    </div>
  );
}

/** The pointer; placed on its target, the cursor track brings it there from its start offset. */
export function DemoCursor({
  left,
  top,
  from = [200, 120],
  still,
}: {
  left: number | string;
  top: number | string;
  /**
   * Horizontal and vertical distance in pixels from the target to the starting point; negative
   * values lie to the left and above. [-100, -90] starts 100 px left of the target and 90 px above
   * it.
   */
  from?: readonly [number, number];
  /** Carried by another element instead of gliding on its own. */
  still?: boolean;
}) {
  // React adds px to a numeric left or top but not to custom properties, so the unit is written
  // out here. The cast is needed because CSSProperties does not know the two variable names.
  const style = { left, top, "--tips-cursor-x": `${from[0]}px`, "--tips-cursor-y": `${from[1]}px` } as CSSProperties;
  return (
    <svg
      className={cls("tips-demo-cursor", !still && track("cursor"))}
      style={style}
      viewBox="0 0 14 20"
      data-demo="cursor"
    >
      <polygon
        points="1,1 13,10 8,11 11,17 9,18 6,12 2,16"
        fill="#ffffff"
        stroke="#111"
        strokeWidth={1.2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The click ring, centred on the given point, above the scene and below the pointer. */
export function DemoClickRing({ left, top }: { left: number | string; top: number | string }) {
  return <div className={cls("tips-demo-ring", track("ring"))} style={{ left, top }} data-demo="ring" />;
}

/**
 * A number is a width in pixels and a string such as "70%" is used as given. The style is spread
 * after the width, so a width inside it would win.
 */
export function DemoBar({ width, style }: { width: number | string; style?: CSSProperties }) {
  return <div className="tips-demo-bar" style={{ width, ...style }} />;
}

export function DemoAvatar({ style }: { style?: CSSProperties }) {
  return <div className="tips-demo-avatar" style={style} />;
}

export function DemoUnreadBadge({ count, className }: { count: number | string; className?: string }) {
  return (
    <span className={cls("tips-demo-badge", className)} data-demo="unread-badge">
      {count}
    </span>
  );
}

/**
 * One chat list entry made of an avatar and two bars for name and preview. The optional parts
 * follow in a fixed order: trailing, time, badge. What is not passed leaves no element behind.
 */
export function DemoChatRow({
  nameWidth = 90,
  previewWidth = 140,
  trailing,
  time,
  badge,
  dimmed,
  faint,
  className,
  style,
}: Placed & {
  nameWidth?: number | string;
  previewWidth?: number | string;
  trailing?: ReactNode;
  time?: string;
  badge?: ReactNode;
  dimmed?: boolean;
  /** Fainter than dimmed. */
  faint?: boolean;
}) {
  // Later spreads win, so a row that is both dimmed and faint gets opacity 0.3, and an opacity in
  // style overrides both. The time is compared with undefined, so an empty string would still draw
  // its span.
  return (
    <div
      className={cls("tips-demo-chat-row", className)}
      style={{ ...(dimmed ? { opacity: 0.5 } : {}), ...(faint ? { opacity: 0.3 } : {}), ...style }}
    >
      <DemoAvatar />
      <div className="tips-demo-chat-row-text">
        <DemoBar width={nameWidth} style={{ height: 8, borderRadius: 4 }} />
        <DemoBar width={previewWidth} style={{ opacity: 0.7 }} />
      </div>
      {trailing}
      {time !== undefined && <span className="tips-demo-time">{time}</span>}
      {badge}
    </div>
  );
}

export function DemoMenu({ children, style, className }: Placed & { children: ReactNode }) {
  return (
    <div className={cls("tips-demo-menu", className)} style={style}>
      {children}
    </div>
  );
}

/**
 * Without an icon no box is kept free, so labels only line up when all entries of a menu have one
 * or none do. The mute durations are such a menu without icons.
 */
export function DemoMenuItem({
  icon,
  label,
  submenu,
  danger,
  className,
}: {
  icon?: ReactNode;
  /**
   * Shown as it is; the scenes pass text that is already translated.
   */
  label: string;
  submenu?: boolean;
  danger?: boolean;
  className?: string;
}) {
  return (
    <div className={cls("tips-demo-menu-item", className)} data-danger={danger ? "true" : undefined}>
      {icon && <span style={{ display: "inline-flex", width: 12, height: 12 }}>{icon}</span>}
      <span className="tips-demo-menu-item-label">{label}</span>
      {submenu && <span>›</span>}
    </div>
  );
}

/** A 12 px catalogue icon for menu rows. */
export function menuIcon(name: string): ReactNode {
  return <TipIcon name={name} size={12} />;
}

/**
 * Draws the same QUICK_REACTIONS list the messaging overlays export, so the demo follows any
 * change to it. The emoji is the React key, which requires the list to hold no duplicates.
 */
export function DemoEmojiRow({ className }: { className?: string }) {
  return (
    <div className={cls("tips-demo-emoji-row", className)} data-demo="emoji-row">
      {QUICK_REACTIONS.map((emoji) => (
        <span key={emoji}>{emoji}</span>
      ))}
    </div>
  );
}

/**
 * A message with one bar for each entry of bars, a single 70% bar by default. Own messages get
 * translucent white bars. The width of 42% comes before the style, so a scene can replace it.
 */
export function DemoBubble({
  own,
  target,
  bars = ["70%"],
  style,
  children,
}: Placed & { own: boolean; target?: boolean; bars?: (number | string)[]; children?: ReactNode }) {
  // data-own is written as "true" or "false", so styles can match both sides. data-demo-target is
  // left out entirely unless the bubble is a target.
  return (
    <div
      className="tips-demo-bubble"
      data-own={own ? "true" : "false"}
      data-demo-target={target ? "true" : undefined}
      style={{ width: "42%", ...style }}
    >
      {bars.map((width, i) => (
        <DemoBar key={i} width={width} style={own ? { background: "rgba(255,255,255,0.45)" } : undefined} />
      ))}
      {children}
    </div>
  );
}

export function DemoComposer({ children, style }: Placed & { children: ReactNode }) {
  return (
    <div className="tips-demo-composer" style={style}>
      {children}
    </div>
  );
}

/**
 * A composer button shows either a catalogue icon by name or a ready-made glyph. Children come
 * after it, inside the same span.
 */
export function DemoComposerButton({
  icon,
  glyph,
  highlighted,
  target,
  children,
}: {
  icon?: string;
  glyph?: ReactNode;
  highlighted?: boolean;
  target?: boolean;
  children?: ReactNode;
}) {
  // The glyph wins over the icon. Because of ??, only null or undefined falls through to the icon
  // name, and without a name the button stays empty.
  return (
    <span
      className="tips-demo-composer-button"
      data-highlighted={highlighted ? "true" : undefined}
      data-demo-target={target ? "true" : undefined}
    >
      {glyph ?? (icon ? <TipIcon name={icon} size={13} /> : null)}
      {children}
    </span>
  );
}

export function DemoComposerField({ children }: { children?: ReactNode }) {
  return (
    <div className="tips-demo-composer-field">
      <DemoBar width="42%" style={{ opacity: 0.6 }} />
      {children}
    </div>
  );
}

export function DemoSendButton() {
  return (
    <span className="tips-demo-send">
      <svg
        width={14}
        height={14}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <polygon points="22,2 15,22 11,13 2,9" />
      </svg>
    </span>
  );
}

export function DemoCallBar({ children }: { children: ReactNode }) {
  return <div className="tips-demo-call-bar">{children}</div>;
}

/**
 * The tone reaches the styles through data-tone, with "default" when none is given. target only
 * marks the button; the ring and pointer are placed separately by the scene.
 */
export function DemoCallButton({
  tone = "default",
  icon,
  className,
  children,
  target,
}: {
  tone?: "default" | "active" | "end";
  icon: ReactNode;
  className?: string;
  children?: ReactNode;
  target?: boolean;
}) {
  return (
    <span
      className={cls("tips-demo-call-button", className)}
      data-tone={tone}
      data-demo-target={target ? "true" : undefined}
    >
      {icon}
      {children}
    </span>
  );
}

/**
 * One choice of a setting. It keeps no state: on is fixed by the scene and written out for both
 * values, and a change over time would have to come from a track in className.
 */
export function DemoSegment({
  label,
  on,
  className,
  children,
}: {
  label: string;
  on: boolean;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <span className={cls("tips-demo-segment", className)} data-on={on ? "true" : "false"}>
      {label}
      {children}
    </span>
  );
}

export function DemoSettingRow({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className={cls("tips-demo-setting-row", className)}>
      <span>{label}</span>
      <span className="tips-demo-segments">{children}</span>
    </div>
  );
}

/**
 * A square tile with a round placeholder for the person. size has to be a number because the dot
 * is derived from it: a tile of 66 gets a dot of 66 / 3 = 22. A style can override the tile's
 * width or height, but the dot still follows size.
 */
export function DemoVideoTile({
  size,
  style,
  children,
}: {
  size: number;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div className="tips-demo-tile" style={{ width: size, height: size, ...style }}>
      <div className="tips-demo-tile-dot" style={{ width: size / 3, height: size / 3 }} />
      {children}
    </div>
  );
}

export interface CallGridDemoLayout {
  /**
   * Tiles in each row from top to bottom; their sum is the number of people, so [3, 2] stands for
   * five.
   */
  rows: readonly number[];
  tileSize: number;
  /**
   * Also used as the React key and the data-demo-view value in CallGridDemo, so no two layouts may
   * share a track.
   */
  track: "viewA" | "viewB" | "viewC" | "viewD";
}

/** Three, four, five and six people, each grid with tiles of one size. */
export const callGridDemoLayouts: readonly CallGridDemoLayout[] = Object.freeze([
  { rows: [3], tileSize: 80, track: "viewA" },
  { rows: [2, 2], tileSize: 66, track: "viewB" },
  { rows: [3, 2], tileSize: 66, track: "viewC" },
  { rows: [3, 3], tileSize: 66, track: "viewD" },
]);
