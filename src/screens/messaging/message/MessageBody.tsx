/** The content of a message, the same in every layout: deleted, undecryptable, image, location, text, file. */
import { CircleAlert, Image as ImageGlyph, LoaderCircle, MapPin, ShieldOff } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  isLegacyVoiceAttachment,
  isVaultAudioAttachment,
  toAttachmentSource,
  type AttachmentDescriptor,
  type AttachmentLike,
} from "../../../core/domain/attachments";
import { toImageDataUrl } from "../../../core/domain/messageRecords";
import type { MessageViewModel } from "../messageModel";
import { CollapsibleMessageText } from "./CollapsibleMessageText";
import { isVaultImageMessage, type MessageRowKind } from "./classifyMessageKind";
import { useMessageSlots } from "./messageSlots";
import type { MessageRowProps } from "./messageRowTypes";
import { useInView } from "./useInView";
import { useVaultImage } from "./useVaultImage";
import "./message.css";

/**
 * Turns a classified message into the list of parts a row shows. A deleted message ends early with
 * a single notice; for others MessageBody collects warnings first and then the content that fits
 * the kind. Images go through ImageView, either directly with the data held in the message or
 * through VaultImage, which gets the source from a hook. Maps, the edit box, the voice player and
 * the file card come from the message slots, and user actions go back through the callbacks in the
 * props.
 */
export interface MessageBodyProps extends MessageRowProps {
  kind: MessageRowKind;
  attachment: AttachmentDescriptor | null;
  variant: "bubble" | "inline";
  /** Draw the edited mark after the text. */
  editedInline: boolean;
  boldText: boolean;
  /** Floated at the end of the text's first line (the TLP badge of the inline layout). */
  textFloatedEnd?: ReactNode;
}

/**
 * The three states ImageView can draw; VaultImage narrows the states of its hook to these.
 */
type ShownStatus = "loaded" | "loading" | "placeholder";

/**
 * Draws a spinner, a picture, a failure notice or a load button, depending on status and src. It
 * fetches nothing itself: onLoad asks the owner, who answers with a new status and src.
 */
function ImageView({
  messageId,
  src,
  status,
  onLoad,
  onSaveAs,
}: {
  messageId: string;
  src: string;
  status: ShownStatus;
  onLoad: () => void;
  onSaveAs?: () => void;
}) {
  const { t } = useTranslation();
  const { ImagePreviewOverlay } = useMessageSlots();
  // Holds the source that failed rather than a flag, so the failure belongs to that picture alone.
  // If source A fails and B replaces it, the comparison with A no longer matches and B gets its
  // own attempt.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  // The early returns stay below the hooks, because React needs the same hooks in the same order
  // on each render while the status changes.
  if (status === "loading") {
    return (
      <div
        className="message-image-loading"
        role="status"
        aria-busy="true"
        data-testid={`message-image-loading-${messageId}`}
      >
        <LoaderCircle className="spin" size={20} aria-hidden />
      </div>
    );
  }
  // A loaded status with an empty src does not count as a picture; it falls through to the load
  // button below.
  if (status === "loaded" && src) {
    if (failedSrc === src) {
      return (
        <div className="message-image-failed" data-testid={`message-image-failed-${messageId}`}>
          <ImageGlyph size={18} aria-hidden /> {t("error.failedToRenderImage")}
        </div>
      );
    }
    return (
      <>
        <img
          src={src}
          alt={t("chat.sharedImage")}
          className="message-image-view"
          data-testid={`message-image-${messageId}`}
          onError={() => setFailedSrc(src)}
          onClick={(e) => {
            // The click opens the preview only and does not bubble on to the row.
            e.stopPropagation();
            setPreviewOpen(true);
          }}
        />
        {previewOpen && <ImagePreviewOverlay src={src} onClose={() => setPreviewOpen(false)} onSaveAs={onSaveAs} />}
      </>
    );
  }
  // Reached for the placeholder status and for a loaded status without a source, so the user can
  // ask for the image again.
  return (
    <button
      type="button"
      className="message-image-placeholder"
      data-testid={`message-image-placeholder-${messageId}`}
      onClick={(e) => {
        // Loading the image must not also trigger a click handler of the surrounding row.
        e.stopPropagation();
        onLoad();
      }}
    >
      <ImageGlyph size={18} aria-hidden /> {t("chat.tapToLoadImage")}
    </button>
  );
}

/**
 * Connects a file-vault picture to ImageView: the hook supplies status and source, and a tap on
 * the placeholder calls its load function.
 */
function VaultImage({
  message,
  attachment,
  onSaveAs,
}: {
  message: MessageViewModel;
  attachment: AttachmentDescriptor;
  onSaveAs?: () => void;
}) {
  // The ref goes on the wrapper, which is present in every status, so visibility is still observed
  // while ImageView swaps its content.
  const [ref, inView] = useInView();
  const image = useVaultImage(message.original.messageId, attachment as AttachmentLike, message.original.senderUserId, {
    inView,
  });
  // Any status other than loaded or loading becomes the placeholder, which leaves the user a
  // button that calls load again.
  const status: ShownStatus =
    image.status === "loaded" ? "loaded" : image.status === "loading" ? "loading" : "placeholder";
  return (
    <div ref={ref} className="message-image">
      <ImageView
        messageId={message.original.messageId}
        src={image.src ?? ""}
        status={status}
        onLoad={() => image.load()}
        onSaveAs={onSaveAs}
      />
    </div>
  );
}

export function MessageBody(props: MessageBodyProps) {
  const { t } = useTranslation();
  const slots = useMessageSlots();
  const { message, kind, attachment, isOwnMessage, editingMessageId } = props;
  const id = message.original.messageId;
  // Stays undefined when the owner gave no handler, so the preview overlay can tell that saving is
  // not offered. The wrapper also binds the message, so the overlay needs no knowledge of it.
  const onSaveAs = props.onSaveFileAs ? () => props.onSaveFileAs!(message) : undefined;

  // Deletion is tested before anything else, so no text, image, file or warning is drawn for a
  // deleted message, whatever its kind.
  if (message.isDeleted) {
    return (
      <p className="message-deleted" data-testid="message-deleted">
        {t("chat.status.messageWasDeleted")}
      </p>
    );
  }

  // The parts are drawn in the order they are pushed, so the warnings must come before the
  // content. Each part has a fixed key, which keeps the content's state when a warning above it
  // appears or goes away.
  const parts: ReactNode[] = [];
  // Compared with true exactly, so a missing value shows no warning.
  if (message.original.notEncrypted === true) {
    // The server served this content as it stands: nothing proves the sender wrote it.
    parts.push(
      <p key="not-encrypted" className="message-not-encrypted" data-testid={`message-not-encrypted-${id}`}>
        <ShieldOff size={12} aria-hidden /> {t("chat.status.notEncrypted")}
      </p>,
    );
  }
  // This adds a notice and does not return: the branches below still run, and a text-like kind
  // also gets its text part.
  if (message.isDecryptFailed) {
    parts.push(
      <p key="decrypt" className="message-undecryptable" data-testid="message-unable-to-decrypt">
        <CircleAlert size={14} aria-hidden /> {t("chat.status.unableToDecrypt")}
      </p>,
    );
  }

  // The kind "image" covers two sources: ordinary images whose data sits in the message, and vault
  // files that displayKind has turned into images. This test separates them, since only the second
  // sort is loaded from its attachment.
  const vaultImage = kind === "image" && isVaultImageMessage(message.original.messageType, attachment);
  // The extra attachment check narrows the type for the compiler, as isVaultImageMessage returns a
  // plain boolean. Ordinary images without a status start as a placeholder, and a tap asks the
  // owner to fetch them by message id.
  if (kind === "image") {
    parts.push(
      vaultImage && attachment ? (
        <VaultImage key="image" message={message} attachment={attachment} onSaveAs={onSaveAs} />
      ) : (
        <div key="image" className="message-image">
          <ImageView
            messageId={id}
            src={toImageDataUrl(message.imageData)}
            status={message.imageStatus ?? "placeholder"}
            onLoad={() => props.onFetchImage?.(id)}
            onSaveAs={onSaveAs}
          />
        </div>
      ),
    );
  }

  // A location message without coordinates still gets a line with the location label, so the row
  // is not empty.
  if (kind === "location") {
    parts.push(
      message.locationData ? (
        <slots.LocationMessageMap
          key="location"
          messageId={id}
          latitude={message.locationData.latitude}
          longitude={message.locationData.longitude}
          isOwnMessage={isOwnMessage}
        />
      ) : (
        <p key="location" className="message-location-unavailable" data-testid={`message-location-unavailable-${id}`}>
          <MapPin size={14} aria-hidden /> {t("chat.preview.location")}
        </p>
      ),
    );
  }

  // Text is the fallback for the kinds without a branch of their own, such as "encrypted" and
  // "decryptFailed". Image or location data on the message also holds it back, even when the kind
  // is text-like.
  const showsText =
    !message.imageData && !message.locationData && kind !== "location" && kind !== "file" && kind !== "image";
  // The edit box replaces the text of the one message whose id is being edited. Both get an empty
  // string when there is no text, and the edit callbacks are optional, so a save without a handler
  // does nothing.
  if (showsText) {
    parts.push(
      editingMessageId === id ? (
        <slots.MessageEditBox
          key="text"
          chatId={message.original.chatId}
          text={message.messageText ?? ""}
          tlpType={message.original.tlpType}
          onSave={(text, tlp) => props.onEdit?.(id, text, tlp)}
          onCancel={() => props.onCancelEdit?.()}
        />
      ) : (
        <CollapsibleMessageText
          key="text"
          text={message.messageText ?? ""}
          isEdited={props.editedInline && message.isEdited}
          isOwnMessage={isOwnMessage}
          variant={props.variant}
          className={props.boldText ? "message-text message-text-unread" : "message-text"}
          floatedEnd={props.textFloatedEnd}
        />
      ),
    );
  }

  if (kind === "file") {
    // Both voice formats, legacy and vault audio, go to the player; other attachments and a null
    // one take the file card. The null check must come first because the two tests need an
    // attachment.
    if (
      attachment &&
      (isLegacyVoiceAttachment(attachment as AttachmentLike) || isVaultAudioAttachment(attachment as AttachmentLike))
    ) {
      parts.push(
        <slots.VoiceMessagePlayer
          key="file"
          messageId={id}
          source={toAttachmentSource(attachment as AttachmentLike)}
          isOwnMessage={isOwnMessage}
        />,
      );
    } else {
      // An attachment that cannot be read is still a file message: its card names it "File".
      const a: Partial<AttachmentLike> = attachment ?? {};
      // The name falls back with ||, so an empty file name is replaced by the translated label as
      // well as a missing one. Size and type stay undefined when the attachment could not be read.
      parts.push(
        <slots.FileCard
          key="file"
          messageId={id}
          fileName={a.fileName || t("common.file")}
          fileSize={a.fileSize}
          mimeType={a.mimeType}
          isOwnMessage={isOwnMessage}
          onAction={(action) => props.onTransferAction?.(message, action)}
          onTrailing={(action) => props.onTransferTrailing?.(message, action)}
        />,
      );
    }
  }
  return <>{parts}</>;
}
