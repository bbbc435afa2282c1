/**
 * The input area at the foot of the chat page: text, staged files, TLP label, emoji, location and
 * voice messages. It sends nothing itself: staged files go to `onFileUpload` (before the text),
 * the text to `onSend`, a voice draft to `onVoiceUpload`. Its state lives in `useComposer`.
 */
import { forwardRef } from "react";
import { useTranslation } from "react-i18next";
import { ComposerAttachments } from "./ComposerAttachments";
import { ComposerRecordingBar } from "./ComposerRecordingBar";
import { ComposerSendControl } from "./ComposerSendControl";
import { ComposerTlpStrip } from "./ComposerTlpStrip";
import { ComposerTools } from "./ComposerTools";
import { ComposerVoiceDraft } from "./ComposerVoiceDraft";
import {
  COMPOSER_MAX_HEIGHT_PX,
  COMPOSER_MIN_HEIGHT_PX,
  IMAGE_PICKER_ACCEPT,
  type ComposerHandle,
  type ComposerProps,
} from "./composerTypes";
import { LazyEmojiPicker } from "./LazyEmojiPicker";
import { useComposer } from "./useComposer";
import { isImageFile } from "./useStagedAttachments";
import "./composer.css";

export {
  COMPOSER_MAX_HEIGHT_PX,
  COMPOSER_MIN_HEIGHT_PX,
  IMAGE_PICKER_ACCEPT,
  VOICE_DRAFT_MESSAGE_ID,
  type ComposerHandle,
  type ComposerProps,
} from "./composerTypes";

/**
 * Passes its whole props and the forwarded ref on to `useComposer`, then draws one of three views:
 * the recording bar, the voice draft, or the ordinary input area.
 */
export const Composer = forwardRef<ComposerHandle, ComposerProps>(function Composer(props, ref) {
  // These defaults serve the drawing below only; the hook gets the untouched `props`, so a default
  // changed here does not reach it.
  const {
    onLocationRequest,
    isLocationLoading = false,
    disabled = false,
    placeholder,
    selectedTlp = null,
    onTlpChange,
    isTlpEnforced = false,
    isTlpEnabled = true,
    EmojiPickerComponent = LazyEmojiPicker,
  } = props;
  const { t } = useTranslation();
  // `??` falls back to the translated hint only for a missing placeholder; an empty one passed by
  // the host stays empty.
  const hint = placeholder ?? `${t("multichat.writeMessage")}...`;
  // Must run before the early returns, both to keep the order of hooks and because the hook stays
  // mounted while another view replaces the text field. Its state is thus not lost when the field
  // is unmounted.
  const composer = useComposer(props, ref);
  const { recorder, voice, tlp, attachments } = composer;

  // Replaces the whole area, including the file inputs, so the refs to those elements are null
  // during a recording.
  if (voice.mode === "recording") return <ComposerRecordingBar recorder={recorder} />;
  // Both conditions are needed: the mode says that a draft is due, the second check guarantees a
  // URL to preview. Without a draft object the ordinary input area is drawn.
  if (voice.mode === "draft" && recorder.draft) {
    return (
      <ComposerVoiceDraft
        draftUrl={recorder.draft.url}
        onDiscard={recorder.discardDraft}
        onSend={() => void voice.sendDraft()}
      />
    );
  }

  // The tool buttons open the two hidden inputs at the end by clicking them through their refs.
  // Both inputs end in `pickFiles` but pass a different test: the image input's is true for
  // whatever was picked, the file input's asks `isImageFile`. The hint is given to the text box
  // and to its visible copy, so both must keep using the same string. The copy is hidden from
  // assistive technology, which would otherwise meet the hint twice.
  return (
    <div className="composer" data-testid="composer">
      <ComposerTlpStrip tlp={tlp} selectedTlp={selectedTlp} isTlpEnforced={isTlpEnforced} onTlpChange={onTlpChange} />
      {composer.hasAttachments && <ComposerAttachments staged={attachments.staged} onRemove={attachments.removeAt} />}
      <div className="composer-row">
        <ComposerTools
          disabled={disabled}
          tlp={tlp}
          selectedTlp={selectedTlp}
          isTlpEnforced={isTlpEnforced}
          isTlpEnabled={isTlpEnabled}
          EmojiPickerComponent={EmojiPickerComponent}
          onEmojiSelect={composer.insertEmoji}
          onPickImages={() => composer.imageInputRef.current?.click()}
          onPickFiles={() => composer.fileInputRef.current?.click()}
          onLocationRequest={onLocationRequest}
          isLocationLoading={isLocationLoading}
        />
        <div className="composer-field">
          <textarea
            ref={composer.textRef}
            className="composer-textarea"
            data-testid="composer-textarea"
            value={composer.text}
            rows={1}
            disabled={disabled}
            placeholder={hint}
            onChange={(e) => composer.changeText(e.target.value)}
            onKeyDown={composer.onKeyDown}
            onPaste={composer.onPaste}
            style={{ height: COMPOSER_MIN_HEIGHT_PX, maxHeight: COMPOSER_MAX_HEIGHT_PX }}
          />
          {/* A text box's own placeholder is never cut with an ellipsis: this copy of it is. */}
          <span className="composer-placeholder" aria-hidden="true">
            {hint}
          </span>
        </div>
        <ComposerSendControl
          mode={voice.mode}
          disabled={disabled}
          canSend={composer.canSend}
          unavailableReason={voice.unavailableReason}
          onRecord={() => void voice.startRecording()}
          onSend={composer.send}
        />
      </div>
      <input
        ref={composer.imageInputRef}
        type="file"
        multiple
        accept={IMAGE_PICKER_ACCEPT}
        hidden
        data-testid="composer-input-image"
        onChange={(e) => composer.pickFiles(e.currentTarget, () => true)}
      />
      <input
        ref={composer.fileInputRef}
        type="file"
        multiple
        hidden
        data-testid="composer-input-file"
        onChange={(e) => composer.pickFiles(e.currentTarget, isImageFile)}
      />
    </div>
  );
});
