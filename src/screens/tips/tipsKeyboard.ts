/** Where the carousel's arrow keys must not act: typing, and under a dialog that does not hold it. */

export function isTextEntryTarget(event: Pick<KeyboardEvent, "target">): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
}

export function isOutsideOpenDialog(root: Element | null | undefined): boolean {
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]'));
  if (dialogs.length === 0) return false;
  if (!root) return true;
  return !dialogs.some((dialog) => dialog.contains(root));
}
