/** Sets, changes or removes the TLP label of a sent message. */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { isInlineImageAttachment, parseAttachmentDescriptor } from "../../../core/domain/attachments";
import { NetworkStore } from "../../../core/networkStore";
import type { TlpLevel } from "../../../core/types/message";
import { TlpBadge, TlpSelector } from "../components";
import { tlpInfo } from "../helpers";
import type { MessageViewModel } from "../messageModel";
import { keepTabInside, useModalFocus } from "../../../shell/ui/focusTrap";
import "./overlays.css";
import { messageKindEntry } from "../../../core/domain/messageKinds";

/**
 * The picker only reports choices, and the host takes it away. onSave gets the new level, or null
 * to remove the label, and is not called in read-only mode. Saving does not call onClose, so a
 * host that wants the dialog gone after a save has to close it in onSave.
 */
export interface TlpPickerModalProps {
  message: MessageViewModel;
  onSave(level: TlpLevel | null): void;
  onClose(): void;
}

/** What the picker shows of the message: "Photo" for pictures, the file name for files, else the text. */
export function tlpPickerPreviewText(message: MessageViewModel, t: (key: string) => string): string {
  // The row of the message kind decides the preview, and pictures are settled first because they
  // need no parsing.
  const { row, payload } = messageKindEntry(message.original.messageType);
  if (row === "image") return t("chat.preview.photo");
  if (row === "file") {
    const attachment = parseAttachmentDescriptor(
      message.original.encryptedMessageDataBase64,
      message.messageText ?? "",
      t,
    );
    // A vault file's list may be one picture, which reads as a photo.
    if (attachment && payload === "files" && isInlineImageAttachment(attachment)) return t("chat.preview.photo");
    // A descriptor that cannot be read gives an empty text, and the dialog then leaves out the
    // whole preview.
    return attachment?.fileName ?? "";
  }
  return message.messageText ?? "";
}

/**
 * The message's level is kept as current and the user's choice as selection; the difference
 * between the two enables Save. The selection is seeded on mount and does not follow a later
 * change of the message.
 */
export function TlpPickerModal({ message, onSave, onClose }: TlpPickerModalProps) {
  const { t } = useTranslation();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // A level that tlpInfo does not know becomes null, so such a message is treated as unlabelled:
  // it gets the title for adding a label and no Remove button.
  const current = (tlpInfo(message.original.tlpType)?.level as TlpLevel | undefined) ?? null;
  const [selection, setSelection] = useState<TlpLevel | null>(current);
  const preview = tlpPickerPreviewText(message, (key) => t(key));
  const panelRef = useRef<HTMLDivElement | null>(null);
  useModalFocus(panelRef);

  // The listener sits on the document, so Escape works wherever the focus is. It is replaced
  // whenever onClose changes, so that the latest callback is called, and removed on unmount, so
  // that a closed picker no longer reacts.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Drawing into the body keeps the dialog clear of any clipping by the elements around the
  // message. The backdrop closes on each click that reaches it, which is why the panel has to stop
  // its own clicks.
  return createPortal(
    <div className="tlp-picker-backdrop app-no-drag" data-testid="tlp-picker-modal" onClick={onClose}>
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={keepTabInside}
        aria-labelledby="tlp-picker-title"
        className="tlp-picker-panel"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="tlp-picker-title">{t(current ? "admin.users.selectTlpLabel" : "chat.menu.activateTlp")}</h2>
        {preview !== "" && (
          <div
            className="tlp-picker-preview"
            data-testid="tlp-picker-preview"
            style={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              opacity: 0.85,
            }}
          >
            {current && <TlpBadge tlpType={current} />} {preview}
          </div>
        )}
        <TlpSelector selectedTlpType={selection} onSelect={setSelection} />
        <div className="tlp-picker-actions">
          {current && (
            <button
              type="button"
              className="btn btn-ghost tlp-picker-remove"
              data-testid="tlp-picker-remove"
              disabled={readOnly}
              onClick={() => !readOnly && onSave(null)}
            >
              {t("common.delete")}
            </button>
          )}
          <button type="button" className="btn btn-secondary" data-testid="tlp-picker-cancel" onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            data-testid="tlp-picker-save"
            disabled={readOnly || selection === current}
            onClick={() => {
              // Repeats the condition of the disabled attribute, so the two must be changed
              // together. Clearing the level of a RED message makes selection null, which differs
              // from current, so Save then removes the label just as Remove does.
              if (!readOnly && selection !== current) onSave(selection);
            }}
          >
            {t("multichat.save")}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
