/**
 * The composer's state and actions: the typed text, the staged files, the voice take and the TLP
 * controls. Sending hands the staged files to `onFileUpload` (before the text) and the text to
 * `onSend`; a refused send gives the text back where it was typed.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  type ClipboardEvent,
  type ForwardedRef,
  type KeyboardEvent,
} from "react";
import { sendOrder } from "../../../messaging/sending";
import { isVoiceRecordingSupported } from "../helpers";
import type { ComposerHandle, ComposerProps } from "./composerTypes";
import { useComposerText } from "./useComposerText";
import { useTlpPicker } from "./useTlpPicker";
import { useComposerVoice } from "./useComposerVoice";
import { clipboardImages, imagesFirst, useStagedAttachments } from "./useStagedAttachments";
import { useVoiceRecorder } from "./useVoiceRecorder";

function isPromise<T>(value: unknown): value is Promise<T> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

export function useComposer(props: ComposerProps, ref: ForwardedRef<ComposerHandle>) {
  const {
    chatId,
    onSend,
    onFileUpload,
    onVoiceUpload,
    disabled = false,
    selectedTlp = null,
    initialText,
    onTextChange,
    isTlpEnforced = false,
    isTlpEnabled = true,
    recordingPlatform,
    isVoiceSupported = isVoiceRecordingSupported,
  } = props;
  const tlp = useTlpPicker({ selectedTlp, isTlpEnforced, isTlpEnabled });
  const imageInputRef = useRef<HTMLInputElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const attachments = useStagedAttachments();
  const recorder = useVoiceRecorder(recordingPlatform);

  // A take in progress belongs to the chat it was started in, as do the staged files.
  const { clear: clearAttachments, add: addAttachments, snapshot } = attachments;
  const { cancel: cancelRecording } = recorder;
  const onChatChange = useCallback(() => {
    clearAttachments();
    cancelRecording();
  }, [clearAttachments, cancelRecording]);
  const field = useComposerText({ chatId, initialText, onTextChange, onChatChange });
  const { text, textValue, currentChat, changeText, clearText } = field;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const trimmed = text.trim();
  const hasAttachments = attachments.staged.length > 0;
  const canSend = (trimmed !== "" || hasAttachments) && !disabled;
  const voice = useComposerVoice({
    recorder,
    hasText: trimmed !== "",
    hasAttachments,
    disabled,
    onVoiceUpload,
    isVoiceSupported,
  });

  const addFiles = useCallback(
    (files: File[]) => {
      if (files.length === 0) return;
      addAttachments(imagesFirst(files));
    },
    [addAttachments],
  );

  const { textRef } = field;
  useImperativeHandle(
    ref,
    () => ({ addFiles, openFilePicker: () => fileInputRef.current?.click(), focus: () => textRef.current?.focus() }),
    [addFiles, textRef],
  );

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
    clearText();
    if (isPromise(outcome)) {
      const sentIn = chatId;
      void outcome.then((accepted) => {
        // Given back only where it was typed and while the user has not started anew.
        if (accepted !== false || !mounted.current || currentChat.current !== sentIn || textValue.current !== "")
          return;
        changeText(typed);
      });
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const images = clipboardImages(event.clipboardData);
    if (images.length === 0) return;
    event.preventDefault();
    addAttachments(images);
  };

  const pickFiles = (input: HTMLInputElement | null, withPreview: (file: File) => boolean) => {
    const files = Array.from(input?.files ?? []);
    if (input) input.value = "";
    addAttachments(files, withPreview);
  };

  return {
    text,
    changeText,
    textRef: field.textRef,
    insertEmoji: field.insertEmoji,
    imageInputRef,
    fileInputRef,
    attachments,
    hasAttachments,
    recorder,
    voice,
    tlp,
    canSend,
    send,
    onKeyDown,
    onPaste,
    pickFiles,
  };
}
