/** Replaces a message's text while the user edits it, with an optional TLP choice. */
import * as Tooltip from "@radix-ui/react-tooltip";
import { Check, X } from "lucide-react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { TlpLevel } from "../../../core/types/message";
import { TlpSelector } from "../components";
import { EDIT_BOX_MAX_HEIGHT_PX, useTlpEnabledForChat } from "../helpers";
import { TrafficLightIcon } from "./menuParts";
import "./overlays.css";

/**
 * The contract between the box and its host. The box reports the end of an edit and does not take
 * itself away, so the host has to do that after either callback. onSave gets a trimmed, non-empty
 * text and the label, with null for none, and is called only when one of them changed. onCancel
 * also stands for Enter pressed without a change.
 */
export interface MessageEditBoxProps {
  chatId: string;
  initialText: string;
  initialTlpType?: string | null;
  onSave(text: string, tlpType: string | null): void;
  onCancel(): void;
}

/** Tooltips of the edit box open after this delay. */
export const EDIT_TOOLTIP_DELAY_MS = 300;

/** Whether an edit would change anything: a non-empty text that differs, or another label. */
export function isEditChanged(
  text: string,
  initialText: string,
  tlp: string | null | undefined,
  initialTlp: string | null | undefined,
): boolean {
  const trimmed = text.trim();
  // An emptied text is no change even when the label differs, so an edit cannot turn a message
  // into a blank one.
  if (trimmed === "") return false;
  // Null and undefined both mean no label and are made equal first; otherwise a message whose
  // label is undefined would count as changed as soon as the box opens.
  return trimmed !== initialText || (tlp ?? null) !== (initialTlp ?? null);
}

/**
 * The tip doubles as the accessible name, since the button itself holds only an icon. Leaving
 * pressed undefined omits aria-pressed, so only the TLP button is announced as a toggle. It must
 * be drawn inside a Tooltip.Provider, which MessageEditBox supplies.
 */
function TipButton({
  tip,
  testId,
  onClick,
  disabled,
  pressed,
  children,
}: {
  tip: string;
  testId: string;
  onClick(): void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          data-testid={testId}
          aria-label={tip}
          aria-pressed={pressed}
          disabled={disabled}
          onClick={onClick}
          className="message-edit-button"
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="app-tooltip app-no-drag" sideOffset={4}>
          {tip}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * The initial props seed the state on mount only, so showing another message needs a fresh mount.
 * The comparison, by contrast, is made on each render against the current props.
 */
export function MessageEditBox({ chatId, initialText, initialTlpType, onSave, onCancel }: MessageEditBoxProps) {
  const { t } = useTranslation();
  const tlpAllowed = useTlpEnabledForChat(chatId);
  const [text, setText] = useState(initialText);
  const [tlp, setTlp] = useState<TlpLevel | null>((initialTlpType as TlpLevel | null | undefined) ?? null);
  // The selector starts open only for a labelled message. Closing it merely hides it: the choice
  // in tlp stays and is still handed over on save.
  const [showTlp, setShowTlp] = useState(!!initialTlpType);
  const areaRef = useRef<HTMLTextAreaElement | null>(null);

  // Runs once, before the browser paints, so the box appears with the caret already at the end.
  // With text as a dependency it would throw the caret to the end on each keystroke.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  }, []);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // The height is released before measuring, because scrollHeight is never less than the current
    // inner height and the field could otherwise grow but not shrink.
    area.style.height = "auto";
    // scrollHeight leaves the borders out, so they are added back. With 1px borders and 40px of
    // content the field becomes 42px high.
    const borders = area.offsetHeight - area.clientHeight;
    area.style.height = `${Math.min(area.scrollHeight + borders, EDIT_BOX_MAX_HEIGHT_PX)}px`;
    // Scrolling is switched on only past the maximum height; at exactly the maximum the text still
    // fits.
    area.style.overflowY = area.scrollHeight + borders > EDIT_BOX_MAX_HEIGHT_PX ? "auto" : "hidden";
  }, [text]);

  const changed = isEditChanged(text, initialText, tlp, initialTlpType);
  const save = () => {
    if (changed) onSave(text.trim(), tlp);
  };

  return (
    <Tooltip.Provider delayDuration={EDIT_TOOLTIP_DELAY_MS}>
      <div className="message-edit-box" data-testid="message-edit-box" onClick={(e) => e.stopPropagation()}>
        <span className="message-edit-title">{t("chat.edit")}</span>
        <textarea
          ref={areaRef}
          className="message-edit-textarea"
          data-testid="message-edit-textarea"
          value={text}
          rows={1}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Escape") {
              e.preventDefault();
              onCancel();
            } else if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the line break out of the text. Shift+Enter does not get here and inserts
              // one as usual, nor does an Enter that confirms an input method's composition.
              e.preventDefault();
              // A field holding only blanks also counts as unchanged, so Enter there leaves the
              // message as it was.
              if (changed) save();
              else onCancel();
            }
          }}
        />
        {tlpAllowed && showTlp && <TlpSelector selectedTlpType={tlp} onSelect={setTlp} />}
        <div className="message-edit-actions">
          {tlpAllowed && (
            <TipButton
              tip={t("common.tlp.label")}
              testId="message-edit-btn-tlp"
              pressed={showTlp}
              onClick={() => setShowTlp((v) => !v)}
            >
              <TrafficLightIcon size={16} />
            </TipButton>
          )}
          <TipButton tip={t("common.cancel")} testId="message-edit-btn-cancel" onClick={onCancel}>
            <X size={16} aria-hidden />
          </TipButton>
          <TipButton tip={t("multichat.save")} testId="message-edit-btn-save" disabled={!changed} onClick={save}>
            <Check size={16} aria-hidden />
          </TipButton>
        </div>
      </div>
    </Tooltip.Provider>
  );
}
