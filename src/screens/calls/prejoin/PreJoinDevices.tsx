/** The pre-join screen's device choices: microphone with its level meter, speaker and camera. */
import { Camera, Mic, Volume2 } from "lucide-react";
import { DeviceSelectRow } from "./DeviceSelectRow";
import { MicLevelMeter } from "./MicLevelMeter";
import type { PreJoin } from "./usePreJoin";

/**
 * Turns the pre-join state into up to three device rows, each left out when its list is empty. The
 * speaker row also needs a platform that can switch speakers, and the camera row needs video
 * permission. Each pick goes through pj.choose, which selects the device and then saves the
 * preferences, so a row that passed the select function directly would lose that saving. The level
 * meter follows the selected microphone and runs while the user wants the microphone on.
 */
export function PreJoinDevices({ pj }: { pj: PreJoin }) {
  return (
    <div className="call-prejoin-devices">
      {pj.devices.microphones.length > 0 && (
        <DeviceSelectRow
          icon={<Mic size={16} />}
          devices={pj.devices.microphones}
          selectedId={pj.devices.selectedMic?.deviceId}
          onSelect={pj.choose(pj.devices.selectMic)}
          testId="prejoin-select-mic"
          trailing={<MicLevelMeter deviceId={pj.devices.selectedMic?.deviceId} enabled={pj.micWanted} />}
        />
      )}
      {pj.devices.speakerSelectionSupported && pj.devices.speakers.length > 0 && (
        <DeviceSelectRow
          icon={<Volume2 size={16} />}
          devices={pj.devices.speakers}
          selectedId={pj.devices.selectedSpeaker?.deviceId}
          onSelect={pj.choose(pj.devices.selectSpeaker)}
          testId="prejoin-select-speaker"
        />
      )}
      {pj.devices.cameras.length > 0 && pj.hasVideo && (
        <DeviceSelectRow
          icon={<Camera size={16} />}
          devices={pj.devices.cameras}
          selectedId={pj.devices.selectedCamera?.deviceId}
          onSelect={pj.choose(pj.devices.selectCamera)}
          testId="prejoin-select-camera"
        />
      )}
    </div>
  );
}
