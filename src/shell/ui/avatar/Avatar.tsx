/**
 * Every picture of a person, a group or a channel: the uploaded photo when there is one, otherwise
 * initials on a colour, a channel glyph, or in the classic theme the group stack.
 */
import { useState, type CSSProperties, type ReactNode } from "react";
import { getChannelKind } from "../../../core/domain/chatDisplay";
import { useIsClassicTheme } from "../useIsClassicTheme";
import type { AvatarKind, AvatarSizeVariant } from "./avatarSubject";
import {
  AVATAR_NAMED_FILLS,
  avatarColorForId,
  avatarInitialsColor,
  avatarThemeTokens,
  avatarVisual,
  type AvatarEntity,
  type AvatarFillName,
} from "./avatarVisual";
import { channelGlyphIcons } from "./channelGlyphs";
import { GroupStackAvatar } from "./GroupStackAvatar";
import { ringShadow } from "./ringShadow";
import { useAvatarImage } from "./useAvatarImage";

export interface AvatarProps {
  kind: AvatarKind;
  id: string;
  /**
   * Without an id, and with no pending flag, no photo is expected and the fallback is drawn at
   * once.
   */
  avatarId?: string | null;
  /** The caller is still loading the subject's record: no initials yet. */
  avatarIdPending?: boolean;
  size?: AvatarSizeVariant;
  sizePx: number;
  initials?: string;
  /**
   * Takes precedence over isChannel, which only decides between channel and user when this is left
   * out.
   */
  entity?: AvatarEntity;
  /**
   * Used only by the classic group stack.
   */
  memberCount?: number;
  isChannel?: boolean;
  isPrivateChannel?: boolean;
  isShoutOutChannel?: boolean;
  /**
   * Has an effect only outside the classic theme and never for channels, which have their own
   * colours.
   */
  defaultFill?: AvatarFillName;
  textClassName?: string;
  ring?: "none" | "call";
  alt?: string;
  "data-testid"?: string;
}

/**
 * Shared by the fallback and the image so that they cover each other exactly; the inherited radius
 * gives both the frame's shape.
 */
const layer: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", borderRadius: "inherit" };

export function Avatar({
  kind,
  id,
  avatarId,
  avatarIdPending = false,
  size = "thumb",
  sizePx,
  initials,
  entity: entityProp,
  memberCount = 0,
  isChannel = false,
  isPrivateChannel = false,
  isShoutOutChannel = false,
  defaultFill = "hash",
  textClassName,
  ring = "none",
  alt = "",
  "data-testid": testId,
}: AvatarProps) {
  // This and the other hooks must stay above the early return for the group stack, or their number
  // would change between renders.
  const image = useAvatarImage({ kind, id }, size, avatarId);
  const classic = useIsClassicTheme();
  const entity: AvatarEntity = entityProp ?? (isChannel ? "channel" : "user");
  // The URL is stored and not a flag, so a result applies to that picture alone. If "a" has loaded
  // and the lookup then yields "b", the comparison fails and "b" starts as not loaded, with no
  // reset needed.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  // The lookup's data has three cases: a string is a photo, null means there is none, and
  // undefined means no answer yet. Only null or an error ends the expectation of a photo for a
  // given avatar id.
  const url = typeof image.data === "string" ? image.data : null;
  const hasPhoto = url !== null && !image.isError;
  // A lookup still running counts as expected, so no initials flash before the photo.
  const photoExpected = avatarIdPending || (!!avatarId && image.data !== null && !image.isError);
  const visual = avatarVisual({ classic, size: sizePx, entity, hasPhoto, tokens: avatarThemeTokens });

  // The stack replaces the whole frame, so it has to wait until no photo can arrive; otherwise a
  // group would flash the stack before its picture.
  if (!photoExpected && !url && visual.variant === "stack") {
    return <GroupStackAvatar size={sizePx} count={memberCount} visual={visual} ring={ring} data-testid={testId} />;
  }

  const photoShown = hasPhoto && loadedUrl === url && failedUrl !== url;

  let fallbackBackground: string | undefined;
  let fallbackColor: string;
  // The order of the cases matters: the classic theme overrides everything, then channels use
  // their own colours, then a named fill applies, and the colour derived from the id is the last
  // resort.
  if (classic) {
    fallbackBackground = visual.fill;
    fallbackColor = entity === "channel" ? visual.glyphColor : visual.text;
  } else if (entity === "channel") {
    fallbackBackground = avatarThemeTokens.channelAvatarBg;
    fallbackColor = avatarThemeTokens.channelAvatarGlyph;
  } else if (defaultFill !== "hash") {
    fallbackBackground = AVATAR_NAMED_FILLS[defaultFill].background;
    fallbackColor = AVATAR_NAMED_FILLS[defaultFill].text;
  } else {
    // The background depends on the id alone, so a subject keeps its colour when its initials
    // change; the text colour is then chosen to suit that background.
    fallbackBackground = avatarColorForId(id);
    fallbackColor = avatarInitialsColor(fallbackBackground);
  }

  const frameStyle: CSSProperties = {
    position: "relative",
    flexShrink: 0,
    width: sizePx,
    height: sizePx,
    borderRadius: visual.radius,
    boxShadow: ringShadow(visual.ringWidth, visual.ringColor, ring),
  };
  // The placeholder is painted on the frame itself, beneath both layers. It shows through because
  // the fallback is transparent while a photo is expected and the image has opacity 0 until it has
  // loaded.
  if (photoExpected && image.placeholderUrl) {
    frameStyle.backgroundImage = `url("${image.placeholderUrl}")`;
    frameStyle.backgroundSize = "cover";
    frameStyle.backgroundPosition = "center";
  }

  let fallbackContent: ReactNode = null;
  // Content stays null while a photo is expected, leaving the frame empty or showing only the
  // placeholder.
  if (!photoExpected) {
    if (visual.variant === "glyph") {
      const Glyph = channelGlyphIcons[getChannelKind(isPrivateChannel, isShoutOutChannel)];
      // The glyph scales with the avatar: at a scale of 0.4, a 36 px avatar gets 14 px.
      const side = Math.round(sizePx * visual.glyphScale);
      fallbackContent = <Glyph width={side} height={side} />;
    } else {
      fallbackContent = <span className={textClassName}>{initials ?? ""}</span>;
    }
  }

  // The image is mounted while still invisible, because it has to be in place for its load event
  // to reveal it and remove the fallback. Its key remounts it for a new URL. A failed image is
  // dropped, yet the photo still counts as expected, so the frame stays empty. The font size has a
  // floor: at 16 px, 16 * 0.4 rounds to 6 and is raised to 8.
  return (
    <div
      data-testid={testId}
      data-photo={photoShown ? "shown" : photoExpected ? "expected" : "none"}
      style={frameStyle}
    >
      {!photoShown ? (
        <div
          data-avatar-layer="fallback"
          style={{
            ...layer,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
            background: photoExpected ? "transparent" : fallbackBackground,
            color: fallbackColor,
            fontSize: Math.max(8, Math.round(sizePx * 0.4)),
            fontWeight: 600,
            lineHeight: 1,
            userSelect: "none",
          }}
        >
          {fallbackContent}
        </div>
      ) : null}
      {hasPhoto && failedUrl !== url ? (
        <img
          key={url}
          src={url}
          alt={alt}
          draggable={false}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
          style={{ ...layer, objectFit: "cover", opacity: photoShown ? 1 : 0 }}
        />
      ) : null}
    </div>
  );
}
