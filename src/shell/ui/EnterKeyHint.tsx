/** A small keyboard-key chip with the Enter symbol; hidden on the narrowest screens. */
export function EnterKeyHint({ className }: { className?: string }) {
  return (
    <kbd className={["enter-key-hint", className].filter(Boolean).join(" ")} aria-hidden="true">
      ↵
    </kbd>
  );
}
