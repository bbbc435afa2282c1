/** Square cells with a name footer at the places the grid solver gives for the band. */
import "../calls.css";
import { CameraOff, MicOff } from "lucide-react";
import { memo, useMemo, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { CELL_FOOTER_PX, labelModeFor, tileLabelText } from "../layout/callLayoutRules";
import { GridLayoutSolver, gridSlots, type Band, type GridSlot } from "../layout/gridLayoutSolver";
import { AudioLevelBars } from "./AudioLevelBars";
import { SquareVideo } from "./SquareVideo";
import type { GridCellModel } from "./tileModels";
import { tileStatusFlags, type TileStatusFlag } from "./tileStatusFlags";

/**
 * Typed as the common base of mouse and keyboard events because a right-click and the menu keys
 * both end here. An implementation can't assume that the event has pointer coordinates.
 */
export type OpenCellMenu = (participantId: string, event: SyntheticEvent) => void;

export interface GridCellProps {
  entry: GridCellModel;
  slot: GridSlot;
  onTogglePin?: (participantId: string) => void;
  onOpenMenu?: OpenCellMenu;
}

/**
 * Translation keys for the spoken state. A flag with no key here is dropped from the accessible
 * text but still appears in data-flags.
 */
const ACCESSIBLE_FLAGS: Partial<Record<TileStatusFlag, string>> = {
  speaking: "call.accessibility.speaking",
  muted: "call.accessibility.micOff",
  cameraOff: "call.accessibility.cameraOff",
  reconnecting: "call.reconnecting",
  presenting: "call.stage.sharingScreen",
  pinned: "call.stage.pinned",
};

/**
 * memo compares props by identity, so a cell skips rendering only while its entry, its slot and
 * both callbacks are the same objects as before. Callbacks created anew on each parent render
 * would defeat it.
 */
export const GridCell = memo(function GridCell({ entry, slot, onTogglePin, onOpenMenu }: GridCellProps) {
  const { t } = useTranslation();
  // Side of the square without the footer, which is added to the box height. The avatar takes 38%
  // of it but at least 24 px: a 100 px cell gives 38, and a 50 px cell gives 24 instead of 19.
  const size = slot.size;
  const mode = labelModeFor(size);
  // One's own cell uses the translated word whatever the mode; other names are fitted to the
  // cell's label mode and may come out empty, in which case the footer draws no name.
  const label = entry.isSelf ? t("chat.you") : tileLabelText(entry.name, mode);
  // Needs both the stream and the video flag, so a stream that lingers after the camera goes off
  // is not drawn and the avatar shows.
  const showVideo = !!entry.stream && entry.hasVideo;
  const flags = tileStatusFlags(
    entry.lifecycle,
    entry.isSpeaking,
    entry.isMuted,
    showVideo,
    entry.isPinned,
    entry.isPresenting,
  );
  const has = (flag: TileStatusFlag) => flags.includes(flag);
  // Label first, then the flags in the order tileStatusFlags gave them. Empty parts are filtered
  // out before joining, so no stray commas are read aloud.
  const accessible = [
    label,
    ...flags
      .map((f) => ACCESSIBLE_FLAGS[f])
      .filter(Boolean)
      .map((key) => t(key!)),
  ]
    .filter(Boolean)
    .join(", ");
  // One's own cell, and a participant in any other lifecycle state, becomes an image: no tab stop,
  // no pinning and no menu.
  const interactive = !entry.isSelf && (entry.lifecycle === "connected" || entry.lifecycle === "reconnecting");
  // Speaking wins over pinned. The idle border is transparent rather than absent, so changing
  // state recolours the edge without shifting the layout.
  const border = has("speaking") ? "var(--call-speaking)" : entry.isPinned ? "var(--call-pinned)" : "transparent";

  // Keyboard counterparts of the mouse actions: Enter toggles the pin as a double-click does, and
  // the ContextMenu key or Shift+F10 opens the menu as a right-click does.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      onTogglePin?.(entry.id);
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      onOpenMenu?.(entry.id, event);
    } else if (event.key === "Escape" && entry.isPinned) {
      // The same toggle serves as unpin here because the branch requires a pinned entry. With an
      // unpinned cell Escape does nothing, and in neither case is its default prevented.
      onTogglePin?.(entry.id);
    }
  };

  return (
    <div
      className="call-cell-box"
      style={{ transform: `translate(${slot.x}px, ${slot.y}px)`, width: size, height: size + CELL_FOOTER_PX }}
      role={interactive ? "button" : "img"}
      tabIndex={interactive ? 0 : -1}
      // A button is named by its content (the text below, the drawn initials and name hidden from
      // it), so its name holds what a speech user reads on it; a picture carries its name itself.
      aria-label={interactive ? undefined : accessible}
      onDoubleClick={interactive ? () => onTogglePin?.(entry.id) : undefined}
      onContextMenu={
        interactive
          ? (event: MouseEvent) => {
              event.preventDefault();
              onOpenMenu?.(entry.id, event);
            }
          : undefined
      }
      onKeyDown={interactive ? onKeyDown : undefined}
    >
      {interactive && <span className="call-sr-only">{accessible}</span>}
      <div
        className="call-cell"
        aria-hidden="true"
        data-testid={`call-cell-${entry.id}`}
        data-video={showVideo ? "on" : "off"}
        data-flags={flags.join(" ")}
        style={{ width: size, height: size, borderColor: border, opacity: has("reconnecting") ? 0.55 : 1 }}
      >
        <Avatar
          kind="user"
          id={entry.id}
          avatarId={entry.avatarId}
          sizePx={Math.max(24, Math.round(size * 0.38))}
          initials={entry.initials}
          defaultFill="sky"
        />
        {showVideo && (
          <SquareVideo
            stream={entry.stream}
            side={size - 4}
            mirror={entry.isSelf}
            className="call-cell-video"
            data-testid={`call-cell-video-${entry.id}`}
          />
        )}
      </div>
      <div className="call-cell-footer" aria-hidden="true" style={{ width: size, height: CELL_FOOTER_PX }}>
        {has("muted") && <MicOff size={12} aria-hidden="true" data-testid={`call-cell-muted-${entry.id}`} />}
        {has("cameraOff") && !has("muted") && <CameraOff size={12} aria-hidden="true" />}
        {label !== "" && <span className="call-cell-name">{label}</span>}
        {has("reconnecting") && <span className="call-cell-reconnecting">{t("call.reconnecting")}</span>}
        {has("speaking") && mode !== "none" && <AudioLevelBars level={entry.audioLevel} maxHeight={8} />}
      </div>
    </div>
  );
});

export interface VideoGridProps {
  entries: GridCellModel[];
  band: Band;
  onTogglePin?: (participantId: string) => void;
  onOpenMenu?: OpenCellMenu;
}

/**
 * Entry i takes slot i, so the order of entries decides the places, and an entry without a slot is
 * not drawn. Cells are keyed by id, so a participant who moves in the order keeps the same cell
 * and video element and only gets a new translate.
 */
export function VideoGrid({ entries, band, onTogglePin, onOpenMenu }: VideoGridProps) {
  const count = entries.length;
  // Both calls must receive the same count, band and footer height, since the second places cells
  // from the spec solved by the first. Memoizing also keeps the slot objects identical between
  // renders, which lets the memoized cells skip work when only one entry changes.
  const slots = useMemo(() => {
    const spec = GridLayoutSolver(count, band, CELL_FOOTER_PX);
    return gridSlots(count, band, spec, CELL_FOOTER_PX);
    // The band's numbers, not its object, decide the solution.
  }, [count, band.width, band.height]);
  return (
    <div className="call-grid" data-testid="call-grid" style={{ width: band.width, height: band.height }}>
      {entries.map((entry, i) =>
        slots[i] ? (
          <GridCell key={entry.id} entry={entry} slot={slots[i]} onTogglePin={onTogglePin} onOpenMenu={onOpenMenu} />
        ) : null,
      )}
    </div>
  );
}
