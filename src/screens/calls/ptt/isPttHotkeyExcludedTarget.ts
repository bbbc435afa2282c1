/**
 * Whether the talk key belongs to the focused element instead of push-to-talk: text entry, the hold
 * button (it handles Space itself) and every other control that Space would press or toggle.
 */

const TEXT_ENTRY = "input, textarea, select";
const EDITABLE = '[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';
const HOLD_BUTTON = '[data-testid="ptt-channel-hold"]';
const CONTROL_ROLES = [
  "button",
  "switch",
  "checkbox",
  "radio",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "tab",
  "option",
  "combobox",
  "slider",
];
const CONTROLS = ["button", "a[href]", "summary", ...CONTROL_ROLES.map((role) => `[role="${role}"]`)].join(", ");

export function isPttHotkeyExcludedTarget(element: Element | null | undefined): boolean {
  if (!element || typeof element.closest !== "function") return false;
  if (element.matches(TEXT_ENTRY)) return true;
  // Engines without `isContentEditable` are asked through the attribute.
  const editable = (element as Partial<HTMLElement>).isContentEditable;
  if (typeof editable === "boolean" ? editable : element.closest(EDITABLE) !== null) return true;
  if (element.closest(HOLD_BUTTON) !== null) return true;
  return element.closest(CONTROLS) !== null;
}
