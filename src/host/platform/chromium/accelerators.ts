/** Whether a key press matches an accelerator text such as "CommandOrControl+Shift+Space". */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/**
 * Keys and values are lower case because both sides are lowered before comparing. "plus" needs a
 * name since "+" is the separator: "Ctrl++" splits into "ctrl", "" and "", and the empty key
 * matches nothing.
 */
const KEY_NAMES: Record<string, string> = {
  space: " ",
  plus: "+",
  esc: "escape",
  escape: "escape",
  return: "enter",
  enter: "enter",
  tab: "tab",
  backspace: "backspace",
  delete: "delete",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
};

/**
 * The last part is the key; the parts before it are modifiers in any order, and one unknown
 * modifier rejects the whole accelerator.
 */
export function matchesAccelerator(accelerator: string, press: KeyPress, os: string): boolean {
  const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return false;
  const want = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    if (part === "commandorcontrol" || part === "cmdorctrl") want[os === "darwin" ? "meta" : "ctrl"] = true;
    else if (part === "command" || part === "cmd" || part === "super" || part === "meta") want.meta = true;
    else if (part === "control" || part === "ctrl") want.ctrl = true;
    else if (part === "alt" || part === "option" || part === "altgr") want.alt = true;
    else if (part === "shift") want.shift = true;
    else return false;
  }
  // Modifiers must agree exactly, so Ctrl+Shift+K does not match "Ctrl+K".
  if (want.ctrl !== press.ctrl || want.alt !== press.alt || want.shift !== press.shift || want.meta !== press.meta)
    return false;
  const wanted = KEY_NAMES[key] ?? key;
  // For "Ctrl+Alt+K" a press may carry key "˚" and code "KeyK": the key differs from "k", but
  // "keyk" matches.
  const pressed = press.key.toLowerCase();
  // The key's own name, or its place on the keyboard ("KeyA", "Digit5", "F5") when a modifier changed the character.
  return (
    pressed === wanted ||
    press.code.toLowerCase() === `key${wanted}` ||
    press.code.toLowerCase() === `digit${wanted}` ||
    press.code.toLowerCase() === wanted
  );
}
