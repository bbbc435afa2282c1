/**
 * The composer's typed text: the field's value, the draft it starts with, emoji inserted at the
 * caret. A new chat starts empty; a draft that arrives after typing began does not replace it; `onChatChange` lets the rest of the composer start anew with it.
 */
import { useEffect, useRef, useState } from "react";
import { useAutosize } from "./useAutosize";

export interface ComposerTextInput {
  chatId: string;
  initialText?: string;
  onTextChange?: (text: string) => void;
  /** Called when the composer is shown for another chat; must keep its identity between renders. */
  onChatChange(): void;
}

export function useComposerText({ chatId, initialText, onTextChange, onChatChange }: ComposerTextInput) {
  const [text, setText] = useState("");
  const initialApplied = useRef(false);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const textValue = useRef(text);
  textValue.current = text;

  const previousChat = useRef(chatId);
  useEffect(() => {
    if (previousChat.current === chatId) return;
    previousChat.current = chatId;
    setText("");
    textValue.current = "";
    onChatChange();
    initialApplied.current = false;
  }, [chatId, onChatChange]);

  useEffect(() => {
    if (initialText === undefined || initialApplied.current) return;
    initialApplied.current = true;
    // A draft read back after the person started typing would throw away what they typed.
    if (textValue.current === "") setText(initialText);
  }, [initialText, chatId]);

  useAutosize(textRef, text);

  const changeText = (next: string) => {
    setText(next);
    textValue.current = next;
    onTextChange?.(next);
  };

  /** Empties the field after a send, without telling `onTextChange`. */
  const clearText = () => {
    setText("");
    textValue.current = "";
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

  return {
    text,
    textRef,
    /** The text as last typed, ahead of the render that shows it. */
    textValue,
    /** The chat the field is showing now. */
    currentChat: previousChat,
    changeText,
    clearText,
    insertEmoji,
  };
}
