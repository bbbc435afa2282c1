/** What the composer is given and what it offers the chat page, shared by the composer's hooks and parts. */
import type { ComponentType } from "react";
import type { TlpLevel } from "../../../core/types/message";
import type { EmojiPickerProps } from "./emojiPickerTypes";
import type { RecordingPlatform } from "./useVoiceRecorder";

export interface ComposerHandle {
  /** Stages files (the chat page's drop zone). */
  addFiles(files: File[]): void;
  /** Opens the picker for files of any type. */
  openFilePicker(): void;
  /** Puts the focus in the text field. */
  focus(): void;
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
