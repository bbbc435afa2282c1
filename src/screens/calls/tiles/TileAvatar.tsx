/**
 * What a tile shows without video: the person's avatar in a ring that lights while they speak, or a
 * camera-off placeholder for a tile without initials.
 */
import { CameraOff } from "lucide-react";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import type { ParticipantTileModel } from "./tileModels";

export function TileAvatar({ model, speaking }: { model: ParticipantTileModel; speaking: boolean }) {
  return (
    // The tile is named by the person's name: the initials drawn for them are no text of it.
    <div className="call-tile-avatar" aria-hidden="true">
      {model.initials !== undefined ? (
        <span className={`call-tile-avatar-ring${speaking ? " call-tile-avatar-ring-on" : ""}`}>
          <Avatar
            kind="user"
            id={model.userId}
            avatarId={model.avatarId}
            sizePx={96}
            initials={model.initials}
            defaultFill="sky"
            textClassName="call-tile-initials"
          />
        </span>
      ) : (
        <span className="call-tile-placeholder">
          <CameraOff size={32} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}
