/** A tile's expand and pin buttons, each drawn when the tile is given its action. */
import { Maximize2, Pin, PinOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { stopThen } from "./stopThen";

export interface TileControlsProps {
  participantId: string;
  /**
   * Changes only the pin button's look, icon and wording. The same onPin runs in both states, so
   * the owner decides whether a click pins or unpins.
   */
  isPinned: boolean;
  onExpand?: () => void;
  onPin?: () => void;
}

/**
 * The buttons lie inside a tile whose root takes onExpand as its double-click action. That is why
 * each button also handles double-clicks, through stopThen with no action of its own, and not
 * single clicks alone.
 */
export function TileControls({ participantId, isPinned, onExpand, onPin }: TileControlsProps) {
  const { t } = useTranslation();
  return (
    <div className="call-tile-controls">
      {onExpand && (
        <button
          type="button"
          className="call-tile-button"
          data-testid={`call-tile-expand-${participantId}`}
          aria-label={t("call.fullscreen.enter")}
          title={t("call.fullscreen.enter")}
          onClick={stopThen(onExpand)}
          onDoubleClick={stopThen()}
        >
          <Maximize2 size={16} aria-hidden="true" />
        </button>
      )}
      {onPin && (
        <button
          type="button"
          className={`call-tile-button${isPinned ? " call-tile-button-pinned" : ""}`}
          data-testid={`call-tile-pin-${participantId}`}
          aria-label={isPinned ? t("call.unpin") : t("call.pin")}
          title={isPinned ? t("call.unpin") : t("call.pin")}
          onClick={stopThen(onPin)}
          onDoubleClick={stopThen()}
        >
          {isPinned ? <PinOff size={16} aria-hidden="true" /> : <Pin size={16} aria-hidden="true" />}
        </button>
      )}
    </div>
  );
}
