/**
 * The parts of the chat page that their own modules draw: the composer, the settings and members
 * panels, the message-info panel, the call report, and the calls engine's banner and confirmation.
 * The app provides them through `ChatPageSlotsProvider`; until it does, the plain forms below draw
 * the composer with its essentials and leave the other places empty.
 */
import { Paperclip, Send } from "lucide-react";
import {
  createContext,
  forwardRef,
  useContext,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type ForwardRefExoticComponent,
  type ReactNode,
  type RefAttributes,
} from "react";
import { useTranslation } from "react-i18next";
import type { Chat, ChatEvent } from "../../../core/types/chat";
import type { TlpLevel } from "../../../core/types/message";
import type { ChatUser } from "../../../core/types/user";
import type { ReceiptEntry } from "../../../core/types/storeRecords";
import type { SavedChatSettingsDraft } from "../chatSettings";
import type { MessageViewModel } from "../messageModel";
import type { DraftChat } from "./draftChatTypes";

/**
 * What the page can do to the composer from outside, through a ref. A replacement composer has to
 * forward its ref and provide all three methods.
 */
export interface ComposerHandle {
  /** Stages files as if picked. */
  addFiles(files: File[]): void;
  openFilePicker(): void;
  /** Puts the focus in the text field. */
  focus(): void;
}

/**
 * What the page gives any composer. The composer owns the text being typed and reports it through
 * onTextChange; sending and uploading are left to the page.
 */
export interface ComposerProps {
  chatId: string;
  /** False, or a promise of false, means the text went nowhere: the composer keeps it or gives it back. */
  onSend: (text: string) => void | boolean | Promise<void | boolean>;
  onFileUpload: (file: File) => void;
  onVoiceUpload: (file: File, durationSeconds: number) => Promise<boolean> | boolean;
  onLocationRequest: () => void;
  isLocationLoading: boolean;
  disabled: boolean;
  selectedTlp: TlpLevel | null;
  onTlpChange: (tlpType: TlpLevel | null) => void;
  /**
   * Undefined means that no draft has been given yet, while an empty string is a draft that
   * happens to be empty and counts as given.
   */
  initialText?: string;
  onTextChange: (text: string) => void;
  isTlpEnforced: boolean;
  isTlpEnabled: boolean;
}

/**
 * The page owns both the open state and the unsaved settings; the panel asks for changes through
 * the callbacks. A null draft means there is none.
 */
export interface ChatSettingsPanelProps {
  chat: Chat;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  settingsDraft: SavedChatSettingsDraft | null;
  onSettingsDraftChange: (draft: SavedChatSettingsDraft | null) => void;
}

export interface MembersPanelProps {
  chat: Chat;
  users: readonly ChatUser[];
}

export interface MessageInfoPanelProps {
  message: MessageViewModel;
  receipts: Readonly<Record<string, readonly ReceiptEntry[]>>;
  users: readonly ChatUser[];
  currentUserId: string;
}

export interface CallReportPanelProps {
  callId: string;
  events: readonly ChatEvent[];
  getUserName: (userId: string) => string;
  onClose: () => void;
}

/** The calls engine's banner over the timeline while the chat has an active call. */
export interface CallBannerSlotProps {
  chat: Chat;
  onShowCall: () => void;
}

/**
 * The page controls whether the dialog is open, so the dialog closes by calling onOpenChange with
 * false.
 */
export interface CallConfirmSlotProps {
  chat: Chat;
  chatName: string;
  users: readonly ChatUser[];
  myUserId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The draft road: a call from a draft chat first turns it into a real chat. */
  materializeAndRun?: DraftChat["materializeAndRun"];
}

/**
 * A null slot leaves its place on the page empty. The composer cannot be null, and its type
 * requires a ref so that the page can reach the ComposerHandle.
 */
export interface ChatPageSlots {
  Composer: ForwardRefExoticComponent<ComposerProps & RefAttributes<ComposerHandle>>;
  ChatSettingsPanel: ComponentType<ChatSettingsPanelProps> | null;
  MembersPanel: ComponentType<MembersPanelProps> | null;
  MessageInfoPanel: ComponentType<MessageInfoPanelProps> | null;
  CallReportPanel: ComponentType<CallReportPanelProps> | null;
  CallBanner: ComponentType<CallBannerSlotProps> | null;
  CallConfirmDialog: ComponentType<CallConfirmSlotProps> | null;
  /** The push-to-talk start button of the header. */
  PttHeaderButton: ComponentType<{ chat: Chat; chatName: string }> | null;
}

/** The composer's essentials: a text field, staged files and Send. */
export const PlainComposer = forwardRef<ComposerHandle, ComposerProps>(function PlainComposer(props, ref) {
  const { t } = useTranslation();
  // Null until something is typed or restored; the field then shows an empty text.
  const [text, setText] = useState<string | null>(null);
  const [files, setFiles] = useState<File[]>([]);
  // The chat that the text state belongs to, which may lag behind the chatId prop after a switch.
  const seededFor = useRef<string | null>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // The restored draft is taken once per chat, the first time it is given.
  if (seededFor.current !== props.chatId && props.initialText !== undefined) {
    // Marked before the state is set during this render: React renders again at once, and the
    // condition must be false by then or the render would loop.
    seededFor.current = props.chatId;
    setText(props.initialText);
  }
  // After a switch from chat A to chat B without a draft yet, the state still holds A's text. The
  // marker still says A, so the field shows an empty text instead.
  const value = seededFor.current === props.chatId ? (text ?? "") : "";
  // Mirrors the text on screen, because the promise callback in send sees only the values of the
  // render it was created in.
  const shown = useRef(value);
  shown.current = value;

  // Without a dependency list the handle is rebuilt after each render. addFiles appends to the
  // latest list, so several calls in a row add up.
  useImperativeHandle(ref, () => ({
    addFiles: (added) => setFiles((current) => [...current, ...added]),
    openFilePicker: () => pickerRef.current?.click(),
    focus: () => fieldRef.current?.focus(),
  }));

  const send = () => {
    // Enter and the button both end up here, so the disabled state is checked once for both.
    if (props.disabled) return;
    const trimmed = value.trim();
    // Staged files alone are enough to send.
    if (trimmed === "" && files.length === 0) return;
    // Files go out before the text, in the order they were staged. Their upload reports nothing
    // back, so they leave the list whatever becomes of the text.
    for (const file of files) props.onFileUpload(file);
    const outcome = trimmed !== "" ? props.onSend(trimmed) : undefined;
    setFiles([]);
    // An immediate refusal keeps the text in the field, and the page is not told of a change.
    // Undefined, as with files alone, counts as accepted.
    if (outcome === false) return;
    // With a promise the field empties at once, before the answer is known; a refusal puts the
    // text back later.
    setText("");
    // Set by hand because the next render has not run yet, and a promise may settle before it
    // does.
    shown.current = "";
    props.onTextChange("");
    // The chat at the time of sending, compared later with the chat the field then belongs to.
    const sentIn = props.chatId;
    if (outcome instanceof Promise) {
      void outcome.then((accepted) => {
        // Given back only where it was typed and while the user has not started anew.
        if (accepted !== false || seededFor.current !== sentIn || shown.current !== "") return;
        // Gives back the text as typed, not the trimmed one. If " hi " was refused, " hi "
        // returns, provided the same chat is shown and the field is still empty.
        setText(value);
        shown.current = value;
        props.onTextChange(value);
      });
    }
  };

  return (
    <div className="composer" data-testid="composer" style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      {files.length > 0 && (
        <div data-testid="composer-staged-files" style={{ display: "flex", gap: 6, flexWrap: "wrap", fontSize: 12 }}>
          {files.map((file, i) => (
            <span
              key={`${file.name}-${i}`}
              style={{ padding: "2px 8px", borderRadius: 999, background: "var(--color-muted, #f1f5f9)" }}
            >
              {file.name}
            </span>
          ))}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 6 }}>
        <input
          ref={pickerRef}
          type="file"
          multiple
          hidden
          data-testid="composer-file-input"
          onChange={(e) => {
            // Copied into an array first, because resetting the input below empties its live file
            // list.
            const picked = Array.from(e.target.files ?? []);
            if (picked.length > 0) setFiles((current) => [...current, ...picked]);
            // Without the reset, picking the same file again would fire no change event.
            e.target.value = "";
          }}
        />
        <button
          type="button"
          data-testid="composer-attach"
          aria-label={t("composer.attachFile")}
          disabled={props.disabled}
          onClick={() => pickerRef.current?.click()}
          style={plainButton}
        >
          <Paperclip size={18} aria-hidden />
        </button>
        <textarea
          ref={fieldRef}
          data-testid="composer-input"
          rows={1}
          value={value}
          disabled={props.disabled}
          placeholder={t("chat.composer.accessibility.messageInput")}
          onChange={(e) => {
            // Typing claims the field for this chat, so a draft that arrives later does not
            // overwrite what the user has begun.
            seededFor.current = props.chatId;
            setText(e.target.value);
            props.onTextChange(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.shiftKey) {
              // Stops the line break that Enter would insert; Shift+Enter still adds one.
              e.preventDefault();
              send();
            }
          }}
          style={{
            flex: 1,
            resize: "none",
            padding: "8px 10px",
            borderRadius: 10,
            border: "1px solid var(--color-border, #cbd5e1)",
            background: "transparent",
            color: "inherit",
            font: "inherit",
          }}
        />
        <button
          type="button"
          data-testid="composer-send"
          aria-label={t("chat.composer.accessibility.sendMessage")}
          disabled={props.disabled}
          onClick={send}
          style={plainButton}
        >
          <Send size={18} aria-hidden />
        </button>
      </div>
    </div>
  );
});

/**
 * Declared below the component that uses it, which works because the styles are read only when it
 * renders, after the module has loaded.
 */
const plainButton: React.CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 36,
  height: 36,
  border: "none",
  borderRadius: 8,
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
};

/**
 * The set in use where no provider is present: a working composer and nothing else.
 */
export const PLAIN_CHAT_PAGE_SLOTS: ChatPageSlots = {
  Composer: PlainComposer,
  ChatSettingsPanel: null,
  MembersPanel: null,
  MessageInfoPanel: null,
  CallReportPanel: null,
  CallBanner: null,
  CallConfirmDialog: null,
  PttHeaderButton: null,
};

const SlotsContext = createContext<ChatPageSlots>(PLAIN_CHAT_PAGE_SLOTS);

/**
 * Lays the given slots over those of the provider above, or over the plain set when there is none.
 * A slot that is not named is inherited, while one given as null empties its place. The merged
 * object is new on each render, so the components reading the slots render again along with the
 * provider.
 */
export function ChatPageSlotsProvider({ slots, children }: { slots: Partial<ChatPageSlots>; children: ReactNode }) {
  const inherited = useContext(SlotsContext);
  return <SlotsContext.Provider value={{ ...inherited, ...slots }}>{children}</SlotsContext.Provider>;
}

/**
 * Works without a provider too, because the context defaults to the plain set.
 */
export function useChatPageSlots(): ChatPageSlots {
  return useContext(SlotsContext);
}
