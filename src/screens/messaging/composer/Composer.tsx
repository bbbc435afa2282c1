/**
 * The input area at the foot of the chat page: text, staged files, TLP label, emoji, location and
 * voice messages. It sends nothing itself: staged files go to `onFileUpload` (before the text),
 * the text to `onSend`, a voice draft to `onVoiceUpload`.
 */
import {
  File as FileIcon,
  Image as ImageIcon,
  LoaderCircle,
  MapPin,
  Mic,
  Paperclip,
  Send,
  Square,
  Trash2,
  X,
} from "lucide-react";
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type ComponentType,
  type KeyboardEvent,
} from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore, type CallStoreState } from "../../../calls/callStore";
import type { TlpLevel } from "../../../core/types/message";
import { sendOrder } from "../../../messaging/sending/sendOrder";
import { useDismiss } from "../../../shell/ui/useDismiss";
import { TlpBadge } from "../components/TlpBadge";
import { TlpSelector } from "../components/TlpSelector";
import {
  composerMicState,
  isVoiceRecordingSupported,
  VOICE_MAX_BYTES,
  voiceDraftToFile,
  voiceTimerLabel,
} from "../helpers/voiceMessage";
import { TrafficLightIcon } from "../overlays/menuParts";
import type { EmojiPickerProps } from "./emojiPickerTypes";
import { LazyEmojiPicker } from "./LazyEmojiPicker";
import { imagesFirst, isImageFile, useStagedAttachments } from "./useStagedAttachments";
import { useVoiceRecorder, type RecordingPlatform } from "./useVoiceRecorder";
import "./composer.css";
import { createLogger } from "../../../core/logger";
import { VoiceMessagePlayer } from "../voice/VoiceMessagePlayer";

const composerLog = createLogger("Composer");

export interface ComposerHandle {
  /** Stages files (the chat page's drop zone). */
  addFiles(files: File[]): void;
  /** Opens the picker for files of any type. */
  openFilePicker(): void;
}

export interface ComposerProps {
  chatId: string;
  /** False, or a promise of false, means the text went nowhere: the field keeps it or gets it back. */
  onSend(text: string): void | boolean | Promise<void | boolean>;
  onFileUpload?: (file: File) => void;
  /** False means the voice message was not accepted; the draft stays. */
  onVoiceUpload?: (file: File, durationSeconds: number) => Promise<boolean> | boolean | void;
  onLocationRequest?: () => void;
  isLocationLoading?: boolean;
  disabled?: boolean;
  placeholder?: string;
  selectedTlp?: TlpLevel | null;
  onTlpChange?: (tlp: TlpLevel | null) => void;
  initialText?: string;
  onTextChange?: (text: string) => void;
  isTlpEnforced?: boolean;
  isTlpEnabled?: boolean;
  /** The emoji picker; the lazily loaded one unless given. */
  EmojiPickerComponent?: ComponentType<EmojiPickerProps>;
  /** The platform the voice recorder records with. */
  recordingPlatform?: RecordingPlatform;
  /** Whether the platform can record voice messages; asked of the browser unless given. */
  isVoiceSupported?: () => boolean;
}

export const COMPOSER_MIN_HEIGHT_PX = 44;
export const COMPOSER_MAX_HEIGHT_PX = 160;
export const IMAGE_PICKER_ACCEPT = "image/jpeg,image/png,image/gif,image/webp";
export const VOICE_DRAFT_MESSAGE_ID = "composer-voice-draft";
const VOICE_UNAVAILABLE_TOAST_ID = "composer-voice-unavailable";

function isPromise<T>(value: unknown): value is Promise<T> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

function hasConnectedCall(state: CallStoreState): boolean {
  const { connectedCallId } = state as CallStoreState & { connectedCallId?: string | null };
  return typeof connectedCallId === "string" && connectedCallId !== "";
}

export const Composer = forwardRef<ComposerHandle, ComposerProps>(function Composer(props, ref) {
  const {
    chatId,
    onSend,
    onFileUpload,
    onVoiceUpload,
    onLocationRequest,
    isLocationLoading = false,
    disabled = false,
    placeholder,
    selectedTlp = null,
    onTlpChange,
    initialText,
    onTextChange,
    isTlpEnforced = false,
    isTlpEnabled = true,
    EmojiPickerComponent = LazyEmojiPicker,
    recordingPlatform,
    isVoiceSupported = isVoiceRecordingSupported,
  } = props;
  const { t } = useTranslation();
  const [text, setText] = useState("");
  const [tlpPickerOpen, setTlpPickerOpen] = useState(false);
  const tlpButtonRef = useRef<HTMLButtonElement | null>(null);
  const tlpRowRef = useRef<HTMLDivElement | null>(null);
  // An enforced label keeps its row; an opened one goes on Escape or a press elsewhere.
  useDismiss({
    open: tlpPickerOpen && isTlpEnabled && !isTlpEnforced,
    onDismiss: () => setTlpPickerOpen(false),
    inside: [tlpRowRef, tlpButtonRef],
    returnFocus: tlpButtonRef,
  });
  const initialApplied = useRef(false);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const imageInputRef = useRef<HTMLInputElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const attachments = useStagedAttachments();
  const recorder = useVoiceRecorder(recordingPlatform);
  const inCall = useStore(CallStore, hasConnectedCall);
  const textValue = useRef(text);
  textValue.current = text;

  // A new chat starts empty; a take in progress belongs to the chat it was started in.
  const { clear: clearAttachments } = attachments;
  const { cancel: cancelRecording } = recorder;
  const previousChat = useRef(chatId);
  useEffect(() => {
    if (previousChat.current === chatId) return;
    previousChat.current = chatId;
    setText("");
    clearAttachments();
    initialApplied.current = false;
    cancelRecording();
  }, [chatId, clearAttachments, cancelRecording]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (initialText === undefined || initialApplied.current) return;
    initialApplied.current = true;
    setText(initialText);
  }, [initialText, chatId]);

  useEffect(() => {
    if (!isTlpEnabled) setTlpPickerOpen(false);
  }, [isTlpEnabled]);

  // A call that connects during a take ends the take as a draft.
  const { stop: stopRecording, state: recorderState } = recorder;
  useEffect(() => {
    if (inCall && recorderState === "recording") stopRecording();
  }, [inCall, recorderState, stopRecording]);

  useLayoutEffect(() => {
    const area = textRef.current;
    if (!area) return;
    area.style.height = `${COMPOSER_MIN_HEIGHT_PX}px`;
    const next = Math.min(COMPOSER_MAX_HEIGHT_PX, Math.max(COMPOSER_MIN_HEIGHT_PX, area.scrollHeight));
    area.style.height = `${next}px`;
    area.style.overflowY = area.scrollHeight > COMPOSER_MAX_HEIGHT_PX ? "auto" : "hidden";
  }, [text]);

  const { add: addAttachments, snapshot } = attachments;
  const addFiles = useCallback(
    (files: File[]) => {
      if (files.length === 0) return;
      addAttachments(imagesFirst(files));
    },
    [addAttachments],
  );

  useImperativeHandle(ref, () => ({ addFiles, openFilePicker: () => fileInputRef.current?.click() }), [addFiles]);

  const trimmed = text.trim();
  const hasAttachments = attachments.staged.length > 0;
  const canSend = (trimmed !== "" || hasAttachments) && !disabled;

  const send = () => {
    if (disabled) return;
    const message = textValue.current.trim();
    const staged = snapshot();
    if (message === "" && staged.length === 0) return;
    const typed = textValue.current;
    // The chat gets the files in their staged order, then the text, however long each upload takes.
    sendOrder.beginSend(chatId, onFileUpload ? staged.map((item) => item.file) : [], message);
    for (const item of staged) onFileUpload?.(item.file);
    const outcome = message !== "" ? onSend(message) : undefined;
    clearAttachments();
    if (outcome === false) return;
    setText("");
    textValue.current = "";
    if (isPromise(outcome)) {
      const sentIn = chatId;
      void outcome.then((accepted) => {
        // Given back only where it was typed and while the user has not started anew.
        if (accepted !== false || !mounted.current || previousChat.current !== sentIn || textValue.current !== "")
          return;
        changeText(typed);
      });
    }
  };

  const changeText = (next: string) => {
    setText(next);
    textValue.current = next;
    onTextChange?.(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const items = Array.from(event.clipboardData?.items ?? []);
    const images = items
      .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (images.length === 0) return;
    event.preventDefault();
    addAttachments(images);
  };

  const insertEmoji = (emoji: string) => {
    const area = textRef.current;
    const current = textValue.current;
    const start = area ? area.selectionStart : 0;
    const end = area ? area.selectionEnd : 0;
    const next = current.slice(0, start) + emoji + current.slice(end);
    changeText(next);
    const caret = start + emoji.length;
    requestAnimationFrame(() => {
      const field = textRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(caret, caret);
    });
  };

  const supported = !!onVoiceUpload && isVoiceSupported();
  const mode = composerMicState({
    recorderState: recorder.state,
    hasText: trimmed !== "",
    hasStagedAttachment: hasAttachments,
    isOffline: disabled,
    isInCall: inCall,
    isSupported: supported,
  });

  const startRecording = async () => {
    const started = await recorder.start();
    if (!started) toast.error(t("chat.voice.micDenied"));
  };

  const sendDraft = async () => {
    const draft = recorder.draft;
    if (!draft || !onVoiceUpload) return;
    if (draft.sizeBytes === 0) {
      toast.error(t("chat.error.failedToSend.title"));
      return;
    }
    if (draft.sizeBytes > VOICE_MAX_BYTES) {
      toast.error(t("chat.voice.tooLong"));
      return;
    }
    try {
      const file = voiceDraftToFile(draft, crypto.randomUUID());
      const accepted = await onVoiceUpload(file, draft.durationSeconds);
      if (accepted !== false) recorder.discardDraft();
    } catch (err) {
      composerLog.error("Voice upload failed:", err);
    }
  };

  const unavailableReason = mode === "inCall" ? t("chat.voice.notDuringCall") : t("chat.voice.browserUnsupported");

  const pickFiles = (input: HTMLInputElement | null, withPreview: (file: File) => boolean) => {
    const files = Array.from(input?.files ?? []);
    if (input) input.value = "";
    addAttachments(files, withPreview);
  };

  const showSelector = isTlpEnabled && (isTlpEnforced || tlpPickerOpen);
  const showTlpBadge = isTlpEnabled && selectedTlp !== null && !isTlpEnforced && !tlpPickerOpen;

  if (mode === "recording") {
    const timer = voiceTimerLabel(recorder.elapsedMs, recorder.ceilingMs);
    return (
      <div className="composer composer-recording" data-testid="composer">
        <button
          type="button"
          className="composer-icon-button"
          data-testid="composer-voice-cancel"
          title={t("common.cancel")}
          aria-label={t("common.cancel")}
          onClick={recorder.cancel}
        >
          <X size={18} aria-hidden />
        </button>
        <span className="recording-dot pulse" aria-hidden />
        <span>{t("chat.recording.title")}</span>
        <span
          className="composer-voice-timer"
          data-testid="composer-voice-timer"
          data-warning={timer.isWarning || undefined}
        >
          {timer.label}
        </span>
        <span className="composer-spacer" />
        <button
          type="button"
          className="composer-icon-button"
          data-testid="composer-voice-stop"
          title={t("chat.recording.title")}
          aria-label={t("chat.recording.title")}
          onClick={recorder.stop}
        >
          <Square size={18} aria-hidden />
        </button>
      </div>
    );
  }

  if (mode === "draft" && recorder.draft) {
    return (
      <div className="composer composer-voice-draft" data-testid="composer">
        <button
          type="button"
          className="composer-icon-button"
          data-testid="composer-voice-discard"
          title={t("common.delete")}
          aria-label={t("common.delete")}
          onClick={recorder.discardDraft}
        >
          <Trash2 size={18} aria-hidden />
        </button>
        <VoiceMessagePlayer
          messageId={VOICE_DRAFT_MESSAGE_ID}
          audioSource={{ type: "local", url: recorder.draft.url }}
          isOwnMessage
        />
        <button
          type="button"
          className="composer-icon-button composer-icon-button-primary"
          data-testid="composer-voice-send"
          title={t("chat.composer.accessibility.sendMessage")}
          aria-label={t("chat.composer.accessibility.sendMessage")}
          onClick={() => void sendDraft()}
        >
          <Send size={18} aria-hidden />
        </button>
      </div>
    );
  }

  return (
    <div className="composer" data-testid="composer">
      {showSelector && (
        <div className="composer-tlp-row" data-testid="composer-tlp-row" ref={tlpRowRef}>
          <TlpSelector
            selectedTlpType={selectedTlp}
            enforced={isTlpEnforced}
            onSelect={(level) => onTlpChange?.(level)}
          />
        </div>
      )}
      {showTlpBadge && (
        <div className="composer-tlp-badge">
          <TlpBadge tlpType={selectedTlp} />
          <button
            type="button"
            className="composer-icon-button composer-icon-button-small"
            data-testid="composer-clear-tlp"
            aria-label={t("common.delete")}
            onClick={() => onTlpChange?.(null)}
          >
            <X size={14} aria-hidden />
          </button>
        </div>
      )}
      {hasAttachments && (
        <div className="composer-attachments">
          {attachments.staged.map((item, index) => (
            <div key={`${index}-${item.file.name}`} className="composer-attachment">
              {item.previewUrl ? (
                <img src={item.previewUrl} alt={item.file.name} className="composer-attachment-preview" />
              ) : (
                <div className="composer-attachment-preview composer-attachment-file">
                  <FileIcon size={24} aria-hidden />
                </div>
              )}
              <div className="composer-attachment-name">{item.file.name}</div>
              <button
                type="button"
                className="composer-attachment-remove"
                data-testid={`composer-remove-attachment-${index}`}
                aria-label={t("common.delete")}
                onClick={() => attachments.removeAt(index)}
              >
                <X size={12} aria-hidden />
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="composer-row">
        <button
          type="button"
          className="composer-icon-button"
          data-testid="composer-btn-image"
          aria-label={t("chat.sharedImage")}
          disabled={disabled}
          onClick={() => imageInputRef.current?.click()}
        >
          <ImageIcon size={20} aria-hidden />
        </button>
        {isTlpEnabled && (
          <button
            type="button"
            className={
              selectedTlp !== null || isTlpEnforced
                ? "composer-icon-button composer-icon-button-active"
                : "composer-icon-button"
            }
            data-testid="composer-btn-tlp"
            ref={tlpButtonRef}
            title={t("common.tlp.label")}
            aria-label={t("common.tlp.label")}
            aria-pressed={tlpPickerOpen}
            disabled={disabled}
            onClick={() => setTlpPickerOpen((open) => !open)}
          >
            <TrafficLightIcon size={18} />
          </button>
        )}
        <EmojiPickerComponent onEmojiSelect={insertEmoji} disabled={disabled} />
        <button
          type="button"
          className="composer-icon-button"
          data-testid="composer-btn-attach"
          aria-label={t("common.file")}
          disabled={disabled}
          onClick={() => fileInputRef.current?.click()}
        >
          <Paperclip size={20} aria-hidden />
        </button>
        {onLocationRequest && (
          <button
            type="button"
            className="composer-icon-button"
            data-testid="composer-btn-location"
            title={t("chat.input.sendLocation")}
            aria-label={t("chat.input.sendLocation")}
            disabled={disabled || isLocationLoading}
            onClick={onLocationRequest}
          >
            {isLocationLoading ? (
              <LoaderCircle size={20} className="spin" aria-hidden />
            ) : (
              <MapPin size={20} aria-hidden />
            )}
          </button>
        )}
        <textarea
          ref={textRef}
          className="composer-textarea"
          data-testid="composer-textarea"
          value={text}
          rows={1}
          disabled={disabled}
          placeholder={placeholder ?? `${t("multichat.writeMessage")}...`}
          onChange={(e) => changeText(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          style={{ height: COMPOSER_MIN_HEIGHT_PX, maxHeight: COMPOSER_MAX_HEIGHT_PX }}
        />
        {mode === "mic" && (
          <button
            type="button"
            className="composer-icon-button"
            data-testid="composer-btn-voice"
            title={t("chat.input.recordAudio")}
            aria-label={t("chat.input.recordAudio")}
            disabled={disabled}
            onClick={() => void startRecording()}
          >
            <Mic size={20} aria-hidden />
          </button>
        )}
        {(mode === "unsupported" || mode === "inCall") && (
          <button
            type="button"
            className="composer-icon-button composer-icon-button-unavailable"
            data-testid="composer-btn-voice-unavailable"
            data-reason={mode}
            title={unavailableReason}
            aria-label={unavailableReason}
            aria-disabled="true"
            onClick={() => toast.info(unavailableReason, { id: VOICE_UNAVAILABLE_TOAST_ID })}
          >
            <Mic size={20} aria-hidden />
          </button>
        )}
        {mode === "hidden" && (
          <button
            type="button"
            className={
              canSend ? "composer-icon-button composer-send" : "composer-icon-button composer-send composer-send-hidden"
            }
            data-testid="composer-btn-send"
            aria-label={t("chat.composer.accessibility.sendMessage")}
            aria-hidden={!canSend || undefined}
            disabled={!canSend}
            onClick={send}
          >
            <Send size={20} aria-hidden />
          </button>
        )}
      </div>
      <input
        ref={imageInputRef}
        type="file"
        multiple
        accept={IMAGE_PICKER_ACCEPT}
        hidden
        data-testid="composer-input-image"
        onChange={(e) => pickFiles(e.currentTarget, () => true)}
      />
      <input
        ref={fileInputRef}
        type="file"
        multiple
        hidden
        data-testid="composer-input-file"
        onChange={(e) => pickFiles(e.currentTarget, isImageFile)}
      />
    </div>
  );
});
