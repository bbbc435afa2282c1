/**
 * The parts of a message row and of the message list that their own modules draw: file cards,
 * voice notes, maps, the edit box, the image preview, the message menu, the TLP picker and the
 * call-event rows. Screens provide them through `MessageSlotsProvider`; until a screen does, the
 * plain forms below draw each part with its essentials.
 */
import { File, MapPin, Mic, X } from "lucide-react";
import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { AttachmentSource } from "../../../core/domain/attachments";
import type { ChatEvent } from "../../../core/types/chat";
import type { TlpLevel } from "../../../core/types/message";
import { TlpSelector } from "../components";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatFileSize } from "../files";
import { openExternalLink, formatMinutesSeconds } from "../helpers";
import type { MessageViewModel } from "../messageModel";
import "./message.css";
import { showDirectionControls } from "../../../core/domain/directionControls";

/**
 * The last member accepts other strings too, while the intersection with {} keeps the named
 * actions as suggestions in the editor; a plain string would swallow them.
 */
export type FileCardAction =
  "download" | "open" | "cancel" | "pause" | "resume" | "retry" | "check" | "none" | (string & {});

export interface FileCardSlotProps {
  messageId: string;
  fileName: string;
  fileSize?: number;
  mimeType?: string;
  isOwnMessage: boolean;
  onAction: (action: FileCardAction) => void;
  onTrailing: (action: FileCardAction) => void;
}

export interface VoiceMessageSlotProps {
  messageId: string;
  source: AttachmentSource;
  isOwnMessage: boolean;
}

export interface LocationSlotProps {
  messageId: string;
  latitude: number;
  longitude: number;
  isOwnMessage?: boolean;
}

export interface EditBoxSlotProps {
  chatId: string;
  text: string;
  /**
   * Undefined is accepted on the way in, but onSave takes only a string or null, so an edit box
   * has to convert it.
   */
  tlpType: string | null | undefined;
  onSave: (text: string, tlpType: string | null) => void;
  onCancel: () => void;
}

export interface ImagePreviewSlotProps {
  src: string;
  onClose: () => void;
  onSaveAs?: () => void;
}

export interface MessageMenuSlotProps {
  x: number;
  y: number;
  message: MessageViewModel;
  isOwnMessage: boolean;
  currentReaction: string | undefined;
  onClose: () => void;
  onReactionToggle: (messageId: string, emoji: string) => void;
  onEdit: () => void;
  /**
   * Left out when the entry does not apply: the plain menu draws its TLP and resend entries only
   * if their callbacks are given.
   */
  onEditTlp?: () => void;
  onDelete: () => void;
  onToggleImportant: () => void;
  onResend?: () => void;
  onSaveAs?: () => void;
}

export interface TlpPickerSlotProps {
  message: MessageViewModel;
  onSave: (tlpType: TlpLevel | null) => void;
  onClose: () => void;
}

export interface CallEventRowSlotProps {
  event: ChatEvent;
  allEvents: readonly ChatEvent[];
  currentUserId: string;
  getUserName: (userId: string) => string;
  isGroupOrChannel: boolean;
  isInlineLayout: boolean;
  isClassic: boolean;
  showDivider: boolean;
  onOpenCallReport?: (callId: string) => void;
}

/**
 * Each slot is required here, so useMessageSlots hands out a complete set and a row can draw a
 * slot without checking for it. Screens pass a Partial to the provider instead.
 */
export interface MessageSlots {
  FileCard: ComponentType<FileCardSlotProps>;
  VoiceMessagePlayer: ComponentType<VoiceMessageSlotProps>;
  LocationMessageMap: ComponentType<LocationSlotProps>;
  MessageEditBox: ComponentType<EditBoxSlotProps>;
  ImagePreviewOverlay: ComponentType<ImagePreviewSlotProps>;
  MessageContextMenu: ComponentType<MessageMenuSlotProps>;
  TlpPickerModal: ComponentType<TlpPickerSlotProps>;
  CallEventRow: ComponentType<CallEventRowSlotProps>;
}

/**
 * Offers the download button for received files only. An unknown size leaves its place empty,
 * while a size of 0 is still formatted. The name goes through showDirectionControls, since control
 * characters that reverse text could otherwise disguise a file's ending.
 */
function PlainFileCard({ messageId, fileName, fileSize, isOwnMessage, onAction }: FileCardSlotProps) {
  const locale = useLocaleTag();
  return (
    <div className="file-card" data-testid={`message-file-${messageId}`}>
      <File size={18} aria-hidden />
      <span className="file-card-name">{showDirectionControls(fileName)}</span>
      <span className="file-card-size">{fileSize === undefined ? "" : formatFileSize(fileSize, locale)}</span>
      {!isOwnMessage && (
        <button
          type="button"
          data-testid={`message-file-download-${messageId}`}
          onClick={(e) => {
            // Keeps the click from also reaching a handler on the surrounding row.
            e.stopPropagation();
            onAction("download");
          }}
        >
          ↓
        </button>
      )}
    </div>
  );
}

function PlainVoiceNote({ messageId, source }: VoiceMessageSlotProps) {
  // Only a filevault source is asked for its duration; another source, or one without a duration,
  // shows as zero seconds.
  const seconds = source.type === "filevault" ? (source.durationSeconds ?? 0) : 0;
  return (
    <div className="voice-note" data-testid={`message-voice-${messageId}`}>
      <Mic size={16} aria-hidden />
      <span>{formatMinutesSeconds(seconds)}</span>
    </div>
  );
}

function PlainLocation({ messageId, latitude, longitude }: LocationSlotProps) {
  // mlat and mlon set a marker on the map. The link keeps the full coordinates, while the label
  // rounds to five decimals: 59.913868 reads 59.91387.
  const url = `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}`;
  return (
    <button
      type="button"
      className="location-message"
      data-testid={`message-location-${messageId}`}
      onClick={(e) => {
        // Opening the map is the whole effect of this click, so a handler on the row must not see
        // it.
        e.stopPropagation();
        openExternalLink(url);
      }}
    >
      <MapPin size={16} aria-hidden /> {latitude.toFixed(5)}, {longitude.toFixed(5)}
    </button>
  );
}

function PlainEditBox({ text, tlpType, onSave, onCancel }: EditBoxSlotProps) {
  const { t } = useTranslation();
  // The text prop only seeds the draft. If the message changes while the box is mounted, the draft
  // stays as typed.
  const [value, setValue] = useState(text);
  return (
    <div className="message-edit-box" data-testid="message-edit-box">
      <textarea
        value={value}
        autoFocus
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") onCancel();
          // Enter saves and Shift+Enter falls through to the textarea, which adds the line break.
          if (e.key === "Enter" && !e.shiftKey) {
            // Without this the textarea would also insert a line break for the same key press.
            e.preventDefault();
            onSave(value, tlpType ?? null);
          }
        }}
      />
      <button type="button" data-testid="message-edit-cancel" onClick={onCancel}>
        {t("common.cancel")}
      </button>
      <button type="button" data-testid="message-edit-save" onClick={() => onSave(value, tlpType ?? null)}>
        {t("multichat.save")}
      </button>
    </div>
  );
}

/**
 * Shared frame of the plain preview, menu and TLP picker. Escape or a click on the backdrop closes
 * it, while the panel stops clicks inside it from counting as backdrop clicks.
 */
function Overlay({ children, onClose, testId }: { children: ReactNode; onClose: () => void; testId: string }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    // Listening on the window makes Escape work wherever the focus is. The effect depends on
    // onClose, so a new function replaces the listener, and cleanup passes the same onKey, as
    // removeEventListener needs.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Rendering into the body frees the overlay from the clipping and stacking of the message list.
  // React events still bubble to the component that rendered it, not just to the body.
  return createPortal(
    <div className="message-overlay app-no-drag" data-testid={testId} onClick={onClose}>
      <div className="message-overlay-panel" onClick={(e) => e.stopPropagation()}>
        {children}
      </div>
    </div>,
    document.body,
  );
}

function PlainImagePreview({ src, onClose }: ImagePreviewSlotProps) {
  const { t } = useTranslation();
  return (
    <Overlay onClose={onClose} testId="image-preview">
      <button type="button" aria-label={t("common.close")} onClick={onClose}>
        <X size={16} aria-hidden />
      </button>
      <img src={src} alt={t("chat.sharedImage")} style={{ maxWidth: "90vw", maxHeight: "85vh" }} />
    </Overlay>
  );
}

const PLAIN_MENU_REACTIONS = [
  "\u2764\ufe0f",
  "\u{1F44D}",
  "\u{1F44E}",
  "\u{1F642}",
  "\u2705",
  "\u274C",
  "\u26A0\ufe0f",
];

/**
 * The entries follow the props: resend and TLP need their callbacks, editing needs an own text
 * message, and deleting an own message of whatever type. Reactions and the important mark are
 * there for each message.
 */
function PlainMessageMenu(props: MessageMenuSlotProps) {
  const { t } = useTranslation();
  const { message, isOwnMessage, onClose } = props;
  // Wraps an entry's action so that the menu closes right after it. The action runs first, so it
  // starts while the menu is still mounted.
  const run = (action: () => void) => () => {
    action();
    onClose();
  };
  const id = message.original.messageId;
  // A message without a type counts as text, and case does not matter: "Text" and "TEXT" both
  // allow editing.
  const isText = (message.original.messageType ?? "text").toLowerCase() === "text";
  return (
    <Overlay onClose={onClose} testId="message-context-menu">
      <div role="menu" style={{ position: "fixed", left: props.x, top: props.y }}>
        <div className="message-menu-reactions">
          {PLAIN_MENU_REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              role="menuitem"
              aria-pressed={props.currentReaction === emoji}
              data-testid={`message-context-reaction-${emoji}`}
              onClick={run(() => props.onReactionToggle(id, emoji))}
            >
              {emoji}
            </button>
          ))}
        </div>
        {props.onResend && (
          <button type="button" role="menuitem" onClick={run(props.onResend)}>
            {t("message.status.tapToResend")}
          </button>
        )}
        <button type="button" role="menuitem" onClick={run(props.onToggleImportant)}>
          {t(message.isImportant ? "chat.menu.unmarkImportant" : "chat.menu.markImportant")}
        </button>
        {isOwnMessage && isText && (
          <button type="button" role="menuitem" onClick={run(props.onEdit)}>
            {t("chat.edit")}
          </button>
        )}
        {isOwnMessage && props.onEditTlp && (
          <button type="button" role="menuitem" onClick={run(props.onEditTlp)}>
            {t(message.original.tlpType ? "chat.menu.changeTlp" : "chat.menu.activateTlp")}
          </button>
        )}
        {isOwnMessage && (
          <button type="button" role="menuitem" onClick={run(props.onDelete)}>
            {t("common.delete")}
          </button>
        )}
      </div>
    </Overlay>
  );
}

/**
 * The chosen level stays a local draft until Save passes it to onSave; Cancel drops it. Save does
 * not call onClose, so closing afterwards is up to the caller.
 */
function PlainTlpPicker({ message, onSave, onClose }: TlpPickerSlotProps) {
  // A missing level becomes null, the same value that onSave takes for no level.
  const [level, setLevel] = useState<TlpLevel | null>(
    (message.original.tlpType as TlpLevel | null | undefined) ?? null,
  );
  const { t } = useTranslation();
  return (
    <Overlay onClose={onClose} testId="tlp-picker">
      <TlpSelector selectedTlpType={level} onSelect={setLevel} />
      <button type="button" onClick={onClose}>
        {t("common.cancel")}
      </button>
      <button type="button" onClick={() => onSave(level)}>
        {t("multichat.save")}
      </button>
    </Overlay>
  );
}

// Call events are drawn by the calls part of the timeline; without it the row stays empty.
const NoCallEventRow: ComponentType<CallEventRowSlotProps> = () => null;

/**
 * Typed as the full MessageSlots, so a slot added to the interface without a plain form here fails
 * to compile.
 */
export const plainMessageSlots: MessageSlots = {
  FileCard: PlainFileCard,
  VoiceMessagePlayer: PlainVoiceNote,
  LocationMessageMap: PlainLocation,
  MessageEditBox: PlainEditBox,
  ImagePreviewOverlay: PlainImagePreview,
  MessageContextMenu: PlainMessageMenu,
  TlpPickerModal: PlainTlpPicker,
  CallEventRow: NoCallEventRow,
};

/**
 * The plain set is the context's default value, so rows can be drawn with no provider above them.
 */
const SlotsContext = createContext<MessageSlots>(plainMessageSlots);

/**
 * Providers nest: each lays its slots over those of the nearest one above. With mediaMessageSlots,
 * the voice player and the map are replaced and FileCard still comes from the parent. A key
 * present with the value undefined would override too, so leave out slots that should be
 * inherited.
 */
export function MessageSlotsProvider({ slots, children }: { slots: Partial<MessageSlots>; children: ReactNode }) {
  const parent = useContext(SlotsContext);
  return <SlotsContext.Provider value={{ ...parent, ...slots }}>{children}</SlotsContext.Provider>;
}

export function useMessageSlots(): MessageSlots {
  return useContext(SlotsContext);
}
