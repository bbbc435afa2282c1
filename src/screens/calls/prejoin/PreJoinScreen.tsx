/**
 * The screen before joining a running call: settle the media permissions, preview the camera with
 * the optional blur, watch the microphone level, choose devices, see who is there, and join.
 */
import { Camera, CameraOff, Loader2, Mic, MicOff, Phone, Sparkles, Video, Volume2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { queryMediaPermissions } from "../../../calls/media/mediaDevices";
import { probeMediaPermissions, type MediaPermissionMode } from "../../../calls/media/mediaPermissionProbe";
import { isMobileLayout } from "../../../calls/media/mobileLayout";
import { prefetchBlurModel } from "../../../calls/media/personSegmenter";
import { getMaxCallDevices, isCallFull } from "../../../calls/peer/callCapacity";
import { VideoEffectsStore } from "../../../calls/media/videoEffectsStore";
import type { ActiveCall, CallParticipant } from "../../../calls/session/activeCall";
import { AuthStore } from "../../../core/auth/authStore";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { DevicePrefsStore } from "../../../core/settings/devicePrefsStore";
import { useCallPermissionPopups } from "../permissions/useCallPermissionPopups";
import { useMediaDevices } from "../../../shell/mediaDevices/useMediaDevices";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { CameraPreview } from "./CameraPreview";
import { DeviceSelectRow } from "./DeviceSelectRow";
import { MicLevelMeter } from "./MicLevelMeter";
import "../calls.css";

export type PreJoinPhase = "checking" | "needs-grant" | "requesting" | "resolved";

export interface PreJoinScreenProps {
  chatName: string;
  onJoin: (choice: { micOn: boolean; camOn: boolean }) => void;
  showJoinButton: boolean;
  isConnecting: boolean;
  participants: readonly CallParticipant[];
  call: ActiveCall;
}

const persist = () => {
  const user = AuthStore.getState().user;
  if (user) void DevicePrefsStore.getState().persistDevicePreferences(user);
};

export function PreJoinScreen({
  chatName,
  onJoin,
  showJoinButton,
  isConnecting,
  participants,
  call,
}: PreJoinScreenProps) {
  const { t } = useTranslation();
  const devices = useMediaDevices();
  const blurOn = useStore(VideoEffectsStore, (s) => s.backgroundBlur);
  const blurAvailable = useStore(VideoEffectsStore, (s) => s.available);
  // Read through the store so the screen follows the server's limit.
  useStore(CallStore, (s) => s.maxCallDevices);
  const maxDevices = getMaxCallDevices();
  const { popup, close, showListenOnlyWarning } = useCallPermissionPopups();
  const [phase, setPhase] = useState<PreJoinPhase>("checking");
  const [mode, setMode] = useState<MediaPermissionMode | null>(null);
  const [micWanted, setMicWanted] = useState(true);
  const [camWanted, setCamWanted] = useState(() => call.localUser?.isVideoEnabled === true);
  const joinAfterWarning = useRef(false);
  const mobile = isMobileLayout();
  const hasAudio = mode === "full" || mode === "audio-only";
  const hasVideo = mode === "full";
  const callFull = isCallFull(call);
  const { refreshDevices } = devices;

  useEffect(() => {
    if (VideoEffectsStore.getState().available && !isMobileLayout()) prefetchBlurModel();
    let dropped = false;
    void queryMediaPermissions().then(({ mic, cam }) => {
      if (dropped) return;
      if (mic === "granted") {
        setMode(cam === "granted" ? "full" : "audio-only");
        if (cam !== "granted") setCamWanted(false);
        setPhase("resolved");
      } else {
        setPhase("needs-grant");
      }
    });
    return () => {
      dropped = true;
    };
  }, []);

  useEffect(() => {
    if (phase === "resolved") void refreshDevices();
  }, [phase, refreshDevices]);

  /** Asks for the permissions; the probe's mode, or null when it failed. */
  const probe = async (): Promise<{ mode: MediaPermissionMode; audio: boolean; video: boolean } | null> => {
    setPhase("requesting");
    try {
      const result = await probeMediaPermissions();
      setMode(result.mode);
      if (!result.video) setCamWanted(false);
      if (!result.audio) setMicWanted(false);
      return result;
    } catch {
      return null;
    }
  };

  const allowAccess = async () => {
    await probe();
    setPhase("resolved");
  };

  const join = async () => {
    let current = mode;
    let mic = micWanted;
    let cam = camWanted;
    if (phase !== "resolved") {
      const result = await probe();
      if (!result) return setPhase("needs-grant");
      setPhase("resolved");
      current = result.mode;
      if (!result.audio) mic = false;
      if (!result.video) cam = false;
    }
    if (current === "listen-only") {
      joinAfterWarning.current = true;
      showListenOnlyWarning();
      return;
    }
    onJoin({ micOn: mic && (current === "full" || current === "audio-only"), camOn: cam && current === "full" });
  };

  const choose = (select: (id: string | null) => void) => (id: string) => {
    select(id);
    persist();
  };

  const connected = participants.filter((p) => p.callStatus === "Connected");
  const resolved = phase === "resolved";
  const micShownOn = micWanted && hasAudio;
  const camShownOn = camWanted && hasVideo;

  return (
    <div className="call-prejoin" data-testid="prejoin-screen" data-phase={phase} data-mode={mode ?? ""}>
      <h1 className="call-prejoin-title">{chatName}</h1>
      <p className="call-prejoin-subtitle">{t("call.inProgress")}</p>

      <div className="call-prejoin-stage">
        <CameraPreview
          deviceId={devices.selectedCamera?.deviceId ?? null}
          enabled={resolved && camWanted && hasVideo}
          hidePlaceholder={!resolved}
        />
        {phase === "checking" && (
          <span className="call-prejoin-overlay">
            <Loader2 className="call-spin" size={28} aria-hidden="true" />
          </span>
        )}
        {phase === "needs-grant" && (
          <span className="call-prejoin-overlay">
            <button
              type="button"
              className="call-prejoin-grant"
              data-testid="prejoin-btn-grant-access"
              onClick={() => void allowAccess()}
            >
              <Mic size={16} aria-hidden="true" />
              <Camera size={16} aria-hidden="true" />
              {t("call.permission.allowAccess")}
            </button>
          </span>
        )}
        {phase === "requesting" && (
          <span className="call-prejoin-overlay">
            <Loader2 className="call-spin" size={28} aria-hidden="true" />
            {t("call.permission.requesting")}
          </span>
        )}
        {resolved && (
          <div className="call-prejoin-toggles">
            <button
              type="button"
              className={`call-round-button${micShownOn ? "" : " call-round-button-off"}`}
              data-testid="prejoin-btn-toggle-mic"
              data-on={micShownOn ? "true" : "false"}
              disabled={!hasAudio}
              aria-pressed={micShownOn}
              onClick={() => setMicWanted((w) => !w)}
            >
              {micShownOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
            </button>
            <button
              type="button"
              className={`call-round-button${camShownOn ? "" : " call-round-button-off"}`}
              data-testid="prejoin-btn-toggle-cam"
              data-on={camShownOn ? "true" : "false"}
              disabled={mode === "listen-only" || mode === "audio-only"}
              aria-pressed={camShownOn}
              onClick={() => setCamWanted((w) => !w)}
            >
              {camShownOn ? <Video size={20} aria-hidden="true" /> : <CameraOff size={20} aria-hidden="true" />}
            </button>
            {!mobile && blurAvailable && hasVideo && camWanted && (
              <button
                type="button"
                className={`call-round-button${blurOn ? " call-round-button-active" : ""}`}
                data-testid="prejoin-btn-toggle-blur"
                data-on={blurOn ? "true" : "false"}
                aria-pressed={blurOn}
                title={blurOn ? t("call.videoFilters.backgroundBlurDisable") : t("call.videoFilters.backgroundBlur")}
                onClick={() => VideoEffectsStore.getState().toggleBackgroundBlur()}
              >
                <Sparkles size={20} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
      </div>

      {!mobile && resolved && hasAudio && (
        <div className="call-prejoin-devices">
          {devices.microphones.length > 0 && (
            <DeviceSelectRow
              icon={<Mic size={16} />}
              devices={devices.microphones}
              selectedId={devices.selectedMic?.deviceId}
              onSelect={choose(devices.selectMic)}
              testId="prejoin-select-mic"
              trailing={<MicLevelMeter deviceId={devices.selectedMic?.deviceId} enabled={micWanted} />}
            />
          )}
          {devices.speakerSelectionSupported && devices.speakers.length > 0 && (
            <DeviceSelectRow
              icon={<Volume2 size={16} />}
              devices={devices.speakers}
              selectedId={devices.selectedSpeaker?.deviceId}
              onSelect={choose(devices.selectSpeaker)}
              testId="prejoin-select-speaker"
            />
          )}
          {devices.cameras.length > 0 && hasVideo && (
            <DeviceSelectRow
              icon={<Camera size={16} />}
              devices={devices.cameras}
              selectedId={devices.selectedCamera?.deviceId}
              onSelect={choose(devices.selectCamera)}
              testId="prejoin-select-camera"
            />
          )}
        </div>
      )}

      {mode === "listen-only" && (
        <p className="call-prejoin-warning" data-testid="prejoin-listen-only">
          {t("call.permission.listenOnly.listenOnly")}
        </p>
      )}

      {connected.length > 0 && (
        <div className="call-prejoin-participants" data-testid="prejoin-participants">
          <span>{t("call.participantsConnected", { count: connected.length })}</span>
          <span className="call-prejoin-chips">
            {connected.map((p) => (
              <span key={`${p.id}:${p.deviceId}`} className="call-prejoin-chip">
                {getUserDisplayName(p.userDetails)}
              </span>
            ))}
          </span>
        </div>
      )}

      {callFull && (
        <p className="call-prejoin-warning" data-testid="prejoin-call-full">
          {t("call.full.limitReached", { max: maxDevices })}
        </p>
      )}

      <div className="call-prejoin-actions">
        {isConnecting ? (
          <span className="call-prejoin-connecting">
            <Loader2 className="call-spin" size={18} aria-hidden="true" />
            {t("call.connecting")}...
          </span>
        ) : (
          showJoinButton &&
          phase !== "checking" && (
            <button
              type="button"
              className="call-prejoin-join"
              data-testid="call-btn-join"
              disabled={callFull || phase === "requesting"}
              onClick={() => void join()}
            >
              <Phone size={18} aria-hidden="true" />
              {t("call.button.join")}
            </button>
          )
        )}
      </div>

      <ConfirmDialog
        open={popup.open}
        onOpenChange={(open) => {
          if (!open) close();
        }}
        title={t(popup.title)}
        description={t(popup.description)}
        confirmLabel={t(popup.confirmLabel)}
        cancelLabel=""
        onConfirm={() => {
          close();
          if (joinAfterWarning.current) {
            joinAfterWarning.current = false;
            onJoin({ micOn: false, camOn: false });
          }
        }}
      />
    </div>
  );
}
