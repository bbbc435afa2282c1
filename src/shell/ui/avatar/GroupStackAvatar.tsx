/** The classic theme's group picture: two offset squares, the front one with the member count. */
import type { CSSProperties } from "react";
import { AVATAR_SUCCESS_COLOR, groupStackGeometry, type AvatarVisual } from "./avatarVisual";

export interface GroupStackAvatarProps {
  size: number;
  count: number;
  visual: AvatarVisual;
  /**
   * "call" draws a box shadow, which takes no layout space; with a classic group's ringWidth of
   * 1.5 it is 4 px wide.
   */
  ring?: "none" | "call";
  "data-testid"?: string;
}

export function GroupStackAvatar({
  size,
  count,
  visual,
  ring = "none",
  "data-testid": testId = "avatar-group-stack",
}: GroupStackAvatarProps) {
  // At size 36 the side is 30 and both offset and margin are 3, so the back square starts at 0 and
  // the front one at 6, ending exactly on the frame's edge.
  const { side, offset, radius, fontSize, margin } = groupStackGeometry(size);
  // "hash" is a marker and not a CSS colour, so it must not reach the style; the squares then have
  // no background.
  const background = visual.fill === "hash" ? undefined : visual.fill;
  // One value serves as left and top, which keeps the squares on the diagonal; border-box keeps
  // their borders inside the side length.
  const square = (at: number): CSSProperties => ({
    position: "absolute",
    left: at,
    top: at,
    width: side,
    height: side,
    boxSizing: "border-box",
    borderRadius: radius,
    background,
  });
  return (
    <div
      data-testid={testId}
      style={{
        position: "relative",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: visual.radius,
        // The squares carry the visual's ring; the frame only the call ring, as wide as on any avatar.
        boxShadow: ring === "call" ? `0 0 0 ${visual.ringWidth + 2.5}px ${AVATAR_SUCCESS_COLOR}` : undefined,
      }}
    >
      <div
        data-stack-square="back"
        style={{ ...square(margin - offset), opacity: 0.8, border: `1px solid ${visual.text}` }}
      />
      <div
        data-stack-square="front"
        style={{
          ...square(margin + offset),
          border: `1px solid ${visual.ringColor}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: visual.text,
          fontWeight: 600,
          fontSize,
        }}
      >
        {count}
      </div>
    </div>
  );
}
