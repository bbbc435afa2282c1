/** What the composer knows of the separately loaded emoji picker. */
export interface EmojiPickerProps {
  onEmojiSelect(emoji: string): void;
  disabled?: boolean;
}

/** The picker's language: the interface language's base code. */
export function emojiPickerLocale(language: string | null | undefined): string {
  const base = (language ?? "").split("-")[0];
  return base || "en";
}
